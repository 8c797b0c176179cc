import { createAction, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { NotificationType } from '../../../common/enums.ts';

export interface NotificationAction {
  id: string;
  text: string;
}

/** The button pressed in a dialog. */
export interface DialogPress {
  notificationId: string;
  actionId: string;
}

/**
 * What a dialog does on each press: the action of this type, its payload joined by the press. Kept
 * in the record as plain data, so the whole state stays serialisable and a restart loses no closure.
 */
export interface DialogAnswer {
  type: string;
  payload: Record<string, unknown>;
}

/** A dialog's answer action: `answer(payload)` goes into the notification, the creator matches the press. */
export function defineDialogAnswer<P extends Record<string, unknown>>(type: string) {
  const pressed = createAction<P & DialogPress>(type);
  const answer = (payload: P): DialogAnswer => ({ type, payload });
  return Object.assign(pressed, { answer });
}

export interface AppNotification {
  id: string;
  type: NotificationType;
  text: string[];
  key: string | false;
  priority: number;
  actions: NotificationAction[];
  closable: boolean;
  expireAt?: number;
  /** The action Escape presses on a DIALOG; without one only the buttons dismiss it. */
  cancelAction?: string;
  answer?: DialogAnswer;
}

export type NotificationsState = AppNotification[];

/** Ascending priority; a newcomer goes after every notification of lower or equal priority. */
export function insertByPriority(list: NotificationsState, notification: AppNotification): NotificationsState {
  const rest = notification.key === false ? list : list.filter((n) => n.key !== notification.key);
  const at = rest.findIndex((n) => n.priority > notification.priority);
  return at === -1 ? [...rest, notification] : [...rest.slice(0, at), notification, ...rest.slice(at)];
}

export const notificationsSlice = createSlice({
  name: 'notifications',
  initialState: (): NotificationsState => [],
  reducers: {
    add: (s, a: PayloadAction<{ notification: AppNotification }>) => insertByPriority(s, a.payload.notification),
    remove: (s, a: PayloadAction<{ id: string }>) => s.filter((n) => n.id !== a.payload.id),
  },
});

export const notificationsActions = notificationsSlice.actions;

type WithNotifications = { notifications: NotificationsState };

export const selectNotifications = (state: WithNotifications): NotificationsState => state.notifications;

export const selectNotificationsByKey = (state: WithNotifications, key: string): NotificationsState =>
  selectNotifications(state).filter((n) => n.key === key);
