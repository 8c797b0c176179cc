import type { CoreServices } from '../store/types.ts';

export const LOG_LEVEL_KEY = 'logLevel';

/** Keeps the level for the next start and applies it to the shell's sinks. */
export function changeLogLevel({ storage, bridge }: Pick<CoreServices, 'storage' | 'bridge'>, level: unknown): void {
  // Nothing to apply when the backend sends no level; the shell reads unknown names as "warn".
  if (typeof level !== 'string' || level === '') return;
  storage.setItem(LOG_LEVEL_KEY, level);
  bridge.setLogLevel(level);
}
