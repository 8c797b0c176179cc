/*
 * Compares the play state the player has with the one that is wanted and, if they differ and there
 * is a playlist, acts on the difference. For PLAY it crops DEFAULT to the present, checks the
 * result again, and then either commands playback or asks for a new playlist. Other states are
 * commanded directly. The play state is sent afterwards whichever branch ran.
 */
import { PlaylistType, PlayState } from '../../../../common/enums.ts';
import { regeneratePlaylist } from '../../generation/operations/regenerate-playlist.ts';
import { selectShouldSleep } from '../../global/selectors.ts';
import { defineOperation } from '../../operation.ts';
import { sendPlayState } from '../../operating/send-play-state.ts';
import { playerActions } from '../../player/slice.ts';
import { correctPlaylistUpToPlaytime } from '../crop.ts';
import { canPlayPlaylist, getPlaylistItems } from '../queries.ts';
import { updatePlaylist } from './update-playlist.ts';

/** Turns the wanted play state into the commanded one; playback starts only from a playable list. */
export const checkRequiredPlayState = defineOperation(
  'checkRequiredPlayState',
  ({ dispatch, getState, log }) => {
    const state = getState();
    const { currentPlayState, requiredPlayState } = state.player;
    const items = getPlaylistItems(state);
    log.debug('Checking required and actual playStates..', { currentPlayState, requiredPlayState, playlistLen: items.length });
    if (currentPlayState === requiredPlayState) {
      log.debug('Required and current play states are equal, skipping..');
      return;
    }
    if (!items.length) {
      log.debug('Playlist length is too small, skipping..');
      return;
    }
    if (requiredPlayState === PlayState.PLAY) {
      // When a condition fails, currentPlayState stays as it was, so the two states still differ
      // and a later run tries again.
      if (!selectShouldSleep(state) && state.global.turnedOn && canPlayPlaylist(state, PlaylistType.DEFAULT)) {
        // The cropped list goes out before the play command, so the engine starts the right track.
        dispatch(updatePlaylist(PlaylistType.DEFAULT, correctPlaylistUpToPlaytime(getPlaylistItems(state, PlaylistType.DEFAULT))));
        // State is read anew because the snapshot above predates the crop. If only an item that
        // the crop dropped was cached, the list was playable before and no longer is.
        if (canPlayPlaylist(getState())) dispatch(playerActions.setCurrentPlayState({ state: PlayState.PLAY }));
        else {
          log.warn('Playlist is empty after cropping up to playtime, regenerating..');
          dispatch(regeneratePlaylist());
        }
      }
    } else {
      dispatch(playerActions.setCurrentPlayState({ state: requiredPlayState }));
    }
    // Not awaited: the operation ends without waiting for the sending.
    void dispatch(sendPlayState());
  },
  { scope: 'player:checkRequiredPlayState' },
);
