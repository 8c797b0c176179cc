import { now } from '../../../common/clock.ts';
import type { NotificationType } from '../../../common/enums.ts';
import { defineOperation } from '../operation.ts';
import type { PeriodicTask } from '../types.ts';
import { notificationsActions, selectNotifications, type AppNotification, type DialogAnswer, type NotificationAction } from './slice.ts';

export interface NotificationOptions {
  type: NotificationType;
  text: string[];
  key?: string | false;
  priority?: number;
  actions?: NotificationAction[];
  closable?: boolean;
  expireAt?: number;
  /** The action Escape presses on a DIALOG (one of `actions`). */
  cancelAction?: string;
  /** Milliseconds from now; 0 means none. */
  expireAfter?: number;
  /** Dispatched with the pressed button on each press (`defineDialogAnswer(...).answer(payload)`). */
  answer?: DialogAnswer;
}

/**
 * Type number, current time and a random part from 0 to 99; a part taken by a notification in the
 * list moves up to the next free number, so no two notifications in the list share an identifier.
 */
export function makeNotificationId(type: NotificationType, at: number, taken: ReadonlySet<string> = new Set()): string {
  let part = Math.floor(Math.random() * 100);
  while (taken.has(`${type}_${at}_${part}`)) part += 1;
  return `${type}_${at}_${part}`;
}

/** The earlier of the absolute and the relative expiry, when either is given. */
export function expiryOf(options: Pick<NotificationOptions, 'expireAt' | 'expireAfter'>, at: number): number | undefined {
  const relative = options.expireAfter ? at + options.expireAfter : undefined;
  if (options.expireAt === undefined) return relative;
  return relative === undefined ? options.expireAt : Math.min(options.expireAt, relative);
}

export function buildNotification(options: NotificationOptions, at = now(), taken?: ReadonlySet<string>): AppNotification {
  const notification: AppNotification = {
    id: makeNotificationId(options.type, at, taken),
    type: options.type,
    text: [...options.text],
    key: options.key ?? false,
    priority: options.priority ?? 0,
    actions: options.actions ?? [],
    closable: options.closable ?? true,
  };
  const expireAt = expiryOf(options, at);
  if (expireAt !== undefined) notification.expireAt = expireAt;
  if (options.cancelAction !== undefined) notification.cancelAction = options.cancelAction;
  if (options.answer) notification.answer = options.answer;
  return notification;
}

export const showNotification = defineOperation('showNotification', ({ dispatch, getState }, options: NotificationOptions): AppNotification => {
  const notification = buildNotification(options, now(), new Set(selectNotifications(getState()).map((n) => n.id)));
  dispatch(notificationsActions.add({ notification }));
  return notification;
});

export const removeNotification = defineOperation(
  'removeNotification',
  ({ dispatch, log }, id: string) => {
    log.debug('Got request to remove notification', { notificationId: id });
    dispatch(notificationsActions.remove({ id }));
  },
  { scope: 'player' },
);

/**
 * A button press as the UI reports it: dispatches the notification's answer with the press; the
 * answer's listener decides whether to close it. A notification without an answer, one already
 * gone, or a button it does not have ignores the press.
 */
export const pressNotificationAction = defineOperation(
  'pressNotificationAction',
  ({ dispatch, getState }, notificationId: string, actionId: string) => {
    const notification = selectNotifications(getState()).find((n) => n.id === notificationId);
    if (!notification?.answer || !notification.actions.some((a) => a.id === actionId)) return;
    const { type, payload } = notification.answer;
    dispatch({ type, payload: { ...payload, notificationId, actionId } });
  },
);

/** Periodic task: drops every notification whose expiry has come. */
export function createExpireNotificationsTask(): PeriodicTask {
  return (dispatch, getState) => {
    const at = now();
    for (const n of selectNotifications(getState())) {
      if (n.expireAt !== undefined && n.expireAt <= at) dispatch(notificationsActions.remove({ id: n.id }));
    }
  };
}
