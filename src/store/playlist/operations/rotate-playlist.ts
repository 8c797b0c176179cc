/*
 * Drops the first item of a slot, stores it as history and stamps its successor with a start time.
 * The ended item is read before the rotation, since afterwards index 0 already holds the next one.
 * An empty slot stops the operation with a warning and leaves the history untouched.
 */
import { now } from '../../../../common/clock.ts';
import type { PlaylistType } from '../../../../common/enums.ts';
import { historyActions } from '../../history/slice.ts';
import { defineOperation } from '../../operation.ts';
import { getCurrentItem } from '../queries.ts';
import { playlistActions } from '../slice.ts';

/** Advances a slot by one item after the engine moved on, and records the item that ended. */
export const rotatePlaylist = defineOperation('rotatePlaylist', ({ dispatch, getState, log, announce }, slot: PlaylistType) => {
  const dropped = getCurrentItem(getState(), slot);
  if (!dropped) {
    log.warn('Cannot rotate playlist to next track, playlist is empty', { type: slot });
    return;
  }
  dispatch(playlistActions.rotate({ type: slot }));
  dispatch(historyActions.add({ item: dropped, fromPlaylist: slot }));
  const next = getCurrentItem(getState(), slot);
  log.debug('Playlist rotation', {
    playlist: slot,
    prevRotationId: dropped.rotationId,
    prevMediafileId: dropped.mediafileId,
    rotationId: next?.rotationId,
    mediafileId: next?.mediafileId,
  });
  // After the rotation the stamp lands on the new first item; in a slot that is now empty it
  // changes nothing.
  if (slot === getState().player.playlist) dispatch(playlistActions.updatePlayStartTime({ type: slot, timestamp: now() }));
  announce();
});
