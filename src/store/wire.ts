import type { AppNotification } from './notifications/slice.ts';
import type { RootState } from './types.ts';

// What leaves this process (UI pages, the local HTTP dump) must survive structured cloning:
// the notifications' live callbacks stay here.

export function notificationsForWire(list: readonly AppNotification[]): Array<Omit<AppNotification, 'onAction'>> {
  return list.map(({ onAction: _onAction, ...notification }) => notification);
}

export function slicesForWire(slices: Partial<RootState>): Record<string, unknown> {
  return slices.notifications ? { ...slices, notifications: notificationsForWire(slices.notifications) } : { ...slices };
}
