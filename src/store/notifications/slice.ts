import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { NotificationType } from '../../../common/enums.ts';

export interface NotificationAction {
  id: string;
  text: string;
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
  initialState: [] as NotificationsState,
  reducers: {
    add: (s, a: PayloadAction<{ notification: AppNotification }>) => insertByPriority(s as NotificationsState, a.payload.notification),
    remove: (s, a: PayloadAction<{ id: string }>) => s.filter((n) => n.id !== a.payload.id),
  },
});

export const notificationsActions = notificationsSlice.actions;

type MaybeNotifications = { notifications?: NotificationsState | null };

export const selectNotifications = (state: MaybeNotifications): NotificationsState =>
  Array.isArray(state.notifications) ? state.notifications : [];

/** The one on screen: the last of the list. */
export const selectVisibleNotification = (state: MaybeNotifications): AppNotification | undefined => selectNotifications(state).at(-1);

export const selectNotificationsByKey = (state: MaybeNotifications, key: string): NotificationsState =>
  selectNotifications(state).filter((n) => n.key === key);
