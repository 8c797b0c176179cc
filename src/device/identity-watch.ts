/*
 * Polls the identifier file on a timer and compares its identifier with the one the caller holds.
 * The first difference stops the polling, is logged and calls the relaunch callback; the returned
 * function stops it without one.
 */
import type { Logger } from '../../common/log-format.ts';
import type { CoreSettings } from '../../common/settings.ts';
import { readIdentifierFile } from './identity-file.ts';

export const IDENTITY_WATCH_INTERVAL_MS = 15000;

/** Relaunches the application once the identifier file no longer holds this window's identifier. */
export function watchDeviceIdentity(
  env: Pick<CoreSettings, 'DEVICE_UUID_FILE_PATH'>,
  held: string | undefined,
  logger: Logger,
  relaunch: () => void,
  intervalMs = IDENTITY_WATCH_INTERVAL_MS,
): () => void {
  const timer = setInterval(() => {
    if (readIdentifierFile(env.DEVICE_UUID_FILE_PATH) === held) return;
    // Stopped first, so a slow relaunch is not asked for twice.
    clearInterval(timer);
    logger.error('.velmor_device_uuid has been changed, relaunch application');
    relaunch();
  }, intervalMs);
  return () => clearInterval(timer);
}
