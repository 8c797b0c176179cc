// A notification's button callback lives here, beside the store: the record in the store stays plain
// data (it goes to the pages and the saved state), and a press from a page looks the callback up by id.

export type NotificationCallback = (actionId: string, close: () => void) => void;

export interface NotificationCallbacks {
  set(id: string, callback: NotificationCallback): void;
  get(id: string): NotificationCallback | undefined;
  /** Forgets the callbacks of every notification not in the list. */
  retain(ids: Iterable<string>): void;
  readonly size: number;
}

export function createNotificationCallbacks(): NotificationCallbacks {
  const callbacks = new Map<string, NotificationCallback>();
  return {
    set: (id, callback) => void callbacks.set(id, callback),
    get: (id) => callbacks.get(id),
    retain(ids) {
      const kept = new Set(ids);
      for (const id of callbacks.keys()) if (!kept.has(id)) callbacks.delete(id);
    },
    get size() {
      return callbacks.size;
    },
  };
}
