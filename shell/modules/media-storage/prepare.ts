// Run once at start-up, before any window exists: drop abandoned downloads and convert the files of
// the earlier encrypted form, within a time budget so start-up is never held up for long.
import { existsSync } from 'node:fs';
import { mkdir, readdir, rename, unlink } from 'node:fs/promises';
import { now } from '../../../common/clock.ts';
import type { Logger } from '../../../common/log-format.ts';
import { checkInsideFolder } from '../file-utils/safe-path.ts';
import type { Settings } from '../../../common/settings.ts';
import { decryptFile, legacyCipher, legacyCipherSettings, type LegacyCipherKeys } from './legacy-cipher.ts';

export const CONVERSION_BUDGET = 90000;
export const CONVERSION_NOTICE = 'Происходит обновление музыкальной библиотеки, это займет не более минуты';

/** Shows a system notification; answers the function that closes it. */
export type ShowNotification = (text: string) => () => void;

export interface PrepareOptions {
  notify?: ShowNotification;
  stdout?: (...parts: string[]) => void;
}

export async function prepareMediaFolder(env: Pick<Settings, 'MUSIC_DIR'> & LegacyCipherKeys, logger: Logger, options: PrepareOptions = {}): Promise<void> {
  const stdout = options.stdout ?? ((...parts: string[]) => console.log(...parts));
  const folder = env.MUSIC_DIR;
  if (!folder) {
    logger.warn('Media folder not configured, preparation skipped');
    return;
  }
  let names: string[];
  try {
    if (!existsSync(folder)) await mkdir(folder, { recursive: true });
    names = await readdir(folder);
  } catch (error) {
    logger.error('Cannot prepare media folder', { folder, err: String(error) });
    return;
  }

  for (const name of names.filter((n) => n.endsWith('.tmp'))) {
    await unlink(folder + name).catch(() => undefined);
  }

  const encrypted = names.filter((n) => n.endsWith('.mp3'));
  if (encrypted.length === 0) return;

  const close = options.notify?.(CONVERSION_NOTICE);
  const deadline = now() + CONVERSION_BUDGET;
  const settings = legacyCipherSettings(env);
  if (!settings) logger.warn('Encrypted media files found but the cipher settings are missing');
  try {
    for (const name of encrypted) {
      if (now() >= deadline) break;
      const source = folder + name;
      const target = source.slice(0, -4);
      // Decrypt beside the target: a crash or a failure leaves only a ".tmp" that the next start removes.
      const partial = target + '.tmp';
      if (!checkInsideFolder(folder, partial).ok) continue;
      stdout('decrypt', source, target);
      try {
        if (!settings) throw new Error('cipher settings missing');
        await decryptFile(legacyCipher(settings), source, partial);
        await rename(partial, target);
        await unlink(source);
      } catch {
        stdout(`cannot decrypt file ${source}`);
        await unlink(partial).catch(() => undefined);
      }
    }
  } finally {
    close?.();
  }
}
