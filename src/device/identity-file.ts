import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import type { MainWindowSettings } from '../../common/settings.ts';


/** The identifier file's content, or undefined when it is missing or cannot be read. */
export function readIdentifierFile(file: string): string | undefined {
  if (!file) return undefined;
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

/**
 * Reads the identifier file whole (never trimmed: whatever it holds is the identifier), or makes a new
 * UUID v4 and writes it when there is none.
 */
export function loadDeviceIdentity(env: Pick<MainWindowSettings, 'DEVICE_UUID_FILE_PATH'>, logger: Logger): string | undefined {
  const file = env.DEVICE_UUID_FILE_PATH;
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
  return uuid;
}
