import type { KeyValueStorage } from '../storage/key-value-storage.ts';

/** Loose keys of earlier versions of the application, read once and removed. */
export const LEGACY_KEYS = [
  'pointId',
  'rotation',
  'address',
  'title',
  'streamTitle',
  'startSleep',
  'endSleep',
  'sleepMode',
  'contentBlocks',
  'isDarkMode',
  'authToken',
  'selectedPointId',
  'volume',
  'autoStart',
] as const;

export interface LegacyState {
  autoStart: boolean;
  volume: number;
}

/** Reads and removes the legacy keys; a result exists only when the old installation had a point. */
export function takeLegacyState(storage: KeyValueStorage): LegacyState | undefined {
  const hadPoint = storage.getItem('pointId') !== null;
  const autoStart = storage.getItem('autoStart') === 'true';
  const percent = Number.parseInt(storage.getItem('volume') ?? '100', 10) / 100;
  for (const key of LEGACY_KEYS) storage.removeItem(key);
  if (!hadPoint) return undefined;
  return { autoStart, volume: percent === 0 || Number.isNaN(percent) ? 1 : percent };
}
