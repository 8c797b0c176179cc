// The schedule's task 10: a playlist left far behind while asleep is rebuilt for the wake-up.
import { now } from '../../../common/clock.ts';
import { selectShouldSleep } from '../global/selectors.ts';
import { getCurrentItem } from '../playlist/queries.ts';
import type { PeriodicTask } from '../types.ts';
import { regeneratePlaylist } from './operations/regenerate-playlist.ts';

const STALE_SLEEP_PLAYLIST_AGE = 600_000;

/** While asleep nothing rotates the playlist, so its first item only grows older. */
export function createStaleSleepPlaylistTask(): PeriodicTask {
  return (dispatch, getState) => {
    const state = getState();
    const first = getCurrentItem(state);
    if (selectShouldSleep(state) && first && first.playtime < now() - STALE_SLEEP_PLAYLIST_AGE) dispatch(regeneratePlaylist());
  };
}
