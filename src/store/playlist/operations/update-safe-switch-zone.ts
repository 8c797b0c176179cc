/*
 * Stores the reported flag, reads it back through the query and, only when it is true, dispatches
 * the loading check and then the regeneration check. Leaving the zone records the flag and starts
 * neither.
 */
import { checkRegenerationRequired } from '../../generation/operations/regenerate-playlist.ts';
import { defineOperation } from '../../operation.ts';
import { isSafeSwitchZone } from '../queries.ts';
import { playlistActions } from '../slice.ts';
import { checkLoadingPlaylist } from './loading-playlist.ts';

/** Records the engine's safe-zone report; entering the zone lets waiting replacements run. */
export const updateSafeSwitchZone = defineOperation('updateSafeSwitchZone', ({ dispatch, getState }, state: boolean) => {
  dispatch(playlistActions.setSafeSwitchZone({ state }));
  if (!isSafeSwitchZone(getState())) return;
  dispatch(checkLoadingPlaylist());
  dispatch(checkRegenerationRequired());
});
