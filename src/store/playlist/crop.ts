import { now } from '../../../common/clock.ts';
import type { PlaylistItem } from './playlist-item.ts';

/**
 * Drops the items whose time has passed, but keeps the last of them: that one is playing now
 * (or would be), so the engine starts it rather than jumping to the next scheduled track.
 */
export function correctPlaylistUpToPlaytime(items: readonly PlaylistItem[], at: number = now()): PlaylistItem[] {
  let lastPast = -1;
  items.forEach((item, index) => {
    if (at > item.playtime) lastPast = index;
  });
  const ahead = items.filter((item) => !(at > item.playtime));
  return lastPast >= 0 ? [items[lastPast], ...ahead] : ahead;
}
