import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { asDeviceIdentifier, inspectIdentifierFile, readIdentifierFile as readWith } from '../../common/device-identity.ts';
import type { Logger } from '../../common/log-format.ts';
import type { CoreSettings } from '../../common/settings.ts';

const readText = (path: string) => readFileSync(path, 'utf8');

/** The identifier the file holds now, or undefined (missing, unreadable or no UUID). */
export const readIdentifierFile = (path: unknown): string | undefined => readWith(path, readText);

function write(file: string | undefined, uuid: string): boolean {
  try {
    if (!file) throw new Error('DEVICE_UUID_FILE_PATH is not set');
    writeFileSync(file, uuid, 'utf8');
    return true;
  } catch {
    return false;
  }
}

/**
 * The identifier at load: the file's UUID; a file that holds none gets the copy the local storage
 * keeps (the binding stays); only without that copy a new UUID v4 is made. A missing file is a first
 * start (or a reset by hand): a new one. Whatever is held is in the file, or nothing is held.
 */
export function loadDeviceIdentity(env: Pick<CoreSettings, 'DEVICE_UUID_FILE_PATH'>, logger: Logger, storedCopy?: string | null): string | undefined {
  const file = env.DEVICE_UUID_FILE_PATH;
  const read = inspectIdentifierFile(file, readText);
  switch (read.kind) {
    case 'identifier':
      return read.uuid;
    case 'unreadable':
      logger.error('Cannot read `velmor_device_uuid`', { err: read.error });
      break;
    case 'unusable': {
      // Never the values in the log: a damaged file may hold anything.
      const copy = asDeviceIdentifier(storedCopy);
      if (copy) {
        if (!write(file, copy)) return undefined;
        logger.warn('The device identifier file held no identifier; restored from the local storage', { file });
        return copy;
      }
      logger.error('The device identifier file held no identifier and the local storage keeps none; a new identifier is made, the device will ask to be bound again', { file });
      break;
    }
    case 'missing':
      break;
  }
  const made = randomUUID();
  return write(file, made) ? made : undefined;
}
