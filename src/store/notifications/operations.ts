import { now } from '../../../common/clock.ts';
import type { NotificationType } from '../../../common/enums.ts';
import { defineOperation } from '../operation.ts';
import type { PeriodicTask } from '../types.ts';
import type { NotificationCallback } from './callbacks.ts';
import { notificationsActions, selectNotifications, type AppNotification, type NotificationAction } from './slice.ts';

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
  /** Called with the action id and a close function when a button is pressed. */
  onAction?: NotificationCallback;
}

let idTime = -1;
const usedInThisMillisecond = new Set<number>();

/**
 * Type number, current time and a random part from 0 to 99; within one millisecond a taken part
 * moves up to the next free number, so identifiers stay unique within a run.
 */
export function makeNotificationId(type: NotificationType, at: number): string {
  if (at !== idTime) {
    idTime = at;
    usedInThisMillisecond.clear();
  }
  let part = Math.floor(Math.random() * 100);
  while (usedInThisMillisecond.has(part)) part += 1;
  usedInThisMillisecond.add(part);
  return `${type}_${at}_${part}`;
}

/** The earlier of the absolute and the relative expiry, when either is given. */
export function expiryOf(options: Pick<NotificationOptions, 'expireAt' | 'expireAfter'>, at: number): number | undefined {
  const relative = options.expireAfter ? at + options.expireAfter : undefined;
  if (options.expireAt === undefined) return relative;
  return relative === undefined ? options.expireAt : Math.min(options.expireAt, relative);
}

export function buildNotification(options: NotificationOptions, at = now()): AppNotification {
  const notification: AppNotification = {
    id: makeNotificationId(options.type, at),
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
  return notification;
}

export const showNotification = defineOperation('showNotification', ({ dispatch, services }, options: NotificationOptions): AppNotification => {
  const notification = buildNotification(options);
  if (options.onAction) services.notificationCallbacks.set(notification.id, options.onAction);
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
 * A button press as the UI reports it: calls the notification's callback with a close function.
 * A notification without a callback, or one already gone, ignores the press.
 */
export const pressNotificationAction = defineOperation(
  'pressNotificationAction',
  ({ dispatch, getState, services }, notificationId: string, actionId: string) => {
    const notification = selectNotifications(getState()).find((n) => n.id === notificationId);
    const callback = services.notificationCallbacks.get(notificationId);
    if (!notification || !callback || !notification.actions.some((a) => a.id === actionId)) return;
    callback(actionId, () => dispatch(removeNotification(notificationId)));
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
