import type { PlaylistItem } from './playlist-item.ts';

export type MergeMode = 'extend' | 'switch' | 'replace';

/**
 * What a slot holds after an update. While a track plays it must stay the current item, so
 * the engine does not cut it: either the new list already has it (keep it and what follows),
 * or it goes in front of the new list.
 */
export function mergeWithCurrentTrack(
  current: PlaylistItem | null,
  playing: boolean,
  items: readonly PlaylistItem[],
): { mode: MergeMode; items: PlaylistItem[] } {
  if (!playing || !current) return { mode: 'replace', items: [...items] };
  const currentId = current.rotationId;
  if (items.some((item) => item.rotationId === currentId)) {
    const kept = items.filter((item) => currentId <= 0 || item.rotationId >= currentId || item.rotationId < 0);
    return { mode: 'extend', items: kept };
  }
  return { mode: 'switch', items: [current, ...items] };
}
