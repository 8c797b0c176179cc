/** The part of the window's key-value storage the identity stamp needs. */
export interface StampStorage {
  getItem(key: string): string | null | undefined;
  setItem(key: string, value: string): void;
  clear(): void;
}

export const DEVICE_ID_KEY = 'deviceId';

/**
 * Drops everything stored for another identity (persisted state, log level, switches) and stamps the
 * storage with this one. Returns true when the storage was wiped.
 */
export function stampDeviceId(storage: StampStorage, uuid: string): boolean {
  if (storage.getItem(DEVICE_ID_KEY) === uuid) return false;
  storage.clear();
  storage.setItem(DEVICE_ID_KEY, uuid);
  return true;
}
