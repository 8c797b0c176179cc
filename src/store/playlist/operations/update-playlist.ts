/*
 * Replaces a slot's items after merging them with the item being played, then reports whether the
 * dominant stream changed. The old list is read before the `update` dispatch, because that
 * overwrites it; the start-time stamp follows it, so that it reaches the new first item.
 */
import { PlaylistType, PlayState } from '../../../../common/enums.ts';
import { defineOperation } from '../../operation.ts';
import { emitStreamChanged } from './stream-changed.ts';
import { now } from '../../../../common/clock.ts';
import { mergeWithCurrentTrack } from '../merge.ts';
import type { PlaylistItem } from '../playlist-item.ts';
import { getCurrentItem, getCurrentPlayState, getDominantStreamId, getPlaylistItems } from '../queries.ts';
import { playlistActions } from '../slice.ts';

const MODE_MESSAGES = {
  extend: 'current track rotation in new playlist, extending',
  switch: 'current track rotation not in playlist, switching playlists',
} as const;

/** The one way a slot is replaced while music may play: the playing track stays current. */
export const updatePlaylist = defineOperation(
  'updatePlaylist',
  ({ dispatch, getState, services, log, announce }, type: PlaylistType, items: PlaylistItem[]) => {
    const state = getState();
    // Without a slot argument this is the head of the slot in use, which need not be `type`.
    const current = getCurrentItem(state);
    const playing = getCurrentPlayState(state) === PlayState.PLAY;
    const from = getDominantStreamId(getPlaylistItems(state, type));
    const to = getDominantStreamId(items);

    const merged = mergeWithCurrentTrack(current, playing, items);
    if (merged.mode === 'replace') log.debug('replacing playlists', { type });
    else {
      log.debug('updating playlist, in playing state', { type });
      log.debug(MODE_MESSAGES[merged.mode], { type });
    }
    dispatch(playlistActions.update({ type, items: merged.items }));

    // Null takes part in the comparison: filling an empty DEFAULT slot with items of stream 5 is a
    // change from null to 5.
    const streamChanged = type === PlaylistType.DEFAULT && from !== to;
    if (streamChanged) dispatch(emitStreamChanged(from, to));
    if (type === getState().player.playlist) dispatch(playlistActions.updatePlayStartTime({ type, timestamp: now() }));
    // This flag also needs FORCE_NEXT_ON_STREAM_CHANGE, whereas `emitStreamChanged` above goes out
    // without it.
    announce({ type, streamChanged: streamChanged && services.env.FORCE_NEXT_ON_STREAM_CHANGE });
  },
  { scope: 'player:updatePlaylist' },
);
