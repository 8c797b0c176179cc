/*
 * Supplies the device's identifier and client type from the settings, with the identifier held in
 * a closure, so each created object reads and keeps its own.
 */
import { readFileSync } from 'node:fs';
import type { Settings } from '../../../common/settings.ts';

export type DeviceIdentitySettings = Pick<Settings, 'DEVICE_UUID_FILE_PATH' | 'DEVICE_CLIENT_TYPE'>;

export interface ShellDeviceIdentity {
  /** The identifier, read once it can be read and then kept; the empty text until then. */
  getDeviceUuid(): string;
  getDeviceClientType(): number;
}

export function createDeviceIdentity(env: DeviceIdentitySettings, print: (message: string) => void = console.error): ShellDeviceIdentity {
  // Empty text also means nothing is kept yet, so an empty file is read again on the next call.
  let kept = '';
  return {
    getDeviceUuid() {
      if (kept !== '') return kept;
      try {
        // Thrown inside the try so that an unset path ends like an unreadable file: one printed
        // message and empty text.
        if (!env.DEVICE_UUID_FILE_PATH) throw new Error('DEVICE_UUID_FILE_PATH is not set');
        kept = readFileSync(env.DEVICE_UUID_FILE_PATH, 'utf8');
        return kept;
      } catch {
        print('Cannot read deviceId from file');
        return '';
      }
    },
    getDeviceClientType: () => env.DEVICE_CLIENT_TYPE,
  };
}
