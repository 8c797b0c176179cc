// The device's identity as the control core holds it: read (or made) once when the window loads.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { errorMessage } from '../../../common/errors.ts';
import type { Logger } from '../../../common/log-format.ts';

export interface DeviceSettings {
  DEVICE_UUID_FILE_PATH?: unknown;
  DEVICE_BINDING_CODE_FILE_PATH?: unknown;
  UPDATE_CHANNEL?: unknown;
}

/** What the device module needs of the application: its bridge's relaunch and exit. */
export interface DeviceApp {
  restart(): void;
  exit(code: number): void;
}

interface DeviceModule {
  uuid: string | undefined;
  env: DeviceSettings;
  logger: Logger | undefined;
  app: DeviceApp | undefined;
}

let device: DeviceModule = { uuid: undefined, env: {}, logger: undefined, app: undefined };

const textPath = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/** The identifier file's content, or undefined when it is missing or cannot be read. */
export function readDeviceUuidFile(path: unknown): string | undefined {
  const file = textPath(path);
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/** Reads the identifier file whole, or makes a new identifier when there is none; returns what is held. */
export function loadDeviceIdentity(env: DeviceSettings, logger: Logger, app?: DeviceApp): string | undefined {
  device = { uuid: undefined, env, logger, app };
  const file = textPath(env.DEVICE_UUID_FILE_PATH);
  let uuid: string | undefined;
  if (file && existsSync(file)) {
    try {
      uuid = readFileSync(file, 'utf8');
    } catch (error) {
      logger.error('Cannot read `velmor_device_uuid`', { err: errorMessage(error) });
    }
  }
  if (!uuid) {
    const made = randomUUID();
    try {
      if (!file) throw new Error('DEVICE_UUID_FILE_PATH is not set');
      writeFileSync(file, made, 'utf8');
      uuid = made;
    } catch {
      uuid = undefined;
    }
  }
  device.uuid = uuid;
  return uuid;
}

export function getClientUuid(): string {
  return device.uuid ?? '';
}

export function hasClientUuid(): boolean {
  return device.uuid !== undefined && device.uuid !== '';
}

export function getClientId(): string {
  return '';
}

export function getUpdateChannel(): unknown {
  return device.env.UPDATE_CHANNEL;
}

/** Ends the application when the window holds no identifier; true when it may go on. */
export function requireDeviceUuid(): boolean {
  if (hasClientUuid()) return true;
  device.logger?.error('Cannot continue without .velmor_device_uuid');
  device.app?.exit(1);
  return false;
}

/** Writes the binding code for tools outside the application; a failed write is only logged. */
export function saveBindingCode(code: string): void {
  try {
    const file = textPath(device.env.DEVICE_BINDING_CODE_FILE_PATH);
    if (!file) throw new Error('DEVICE_BINDING_CODE_FILE_PATH is not set');
    writeFileSync(file, code, 'utf8');
  } catch (error) {
    device.logger?.error('Unable to write binding code to designated location', { error: errorMessage(error) });
  }
}

export const DEVICE_UUID_WATCH_INTERVAL_MS = 15000;

/** Relaunches the application once the identifier file no longer holds this window's identifier. */
export function watchDeviceUuid(intervalMs = DEVICE_UUID_WATCH_INTERVAL_MS): () => void {
  const timer = setInterval(() => {
    if (readDeviceUuidFile(device.env.DEVICE_UUID_FILE_PATH) === device.uuid) return;
    clearInterval(timer);
    device.logger?.error('.velmor_device_uuid has been changed, relaunch application');
    device.app?.restart();
  }, intervalMs);
  return () => clearInterval(timer);
}
