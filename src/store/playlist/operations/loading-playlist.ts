/*
 * Fills the LOADING slot and moves its list into DEFAULT when the time is right. A check passes
 * through three gates: the slot has items, the switch zone is safe, and enough files are cached.
 * Promotion hands the list to updatePlaylist and then empties LOADING.
 */
import { PlaylistType } from '../../../../common/enums.ts';
import { selectPreloadTracks } from '../../global/selectors.ts';
import { defineOperation } from '../../operation.ts';
import type { PlaylistItem } from '../playlist-item.ts';
import { getPlaylistItems, isItemCached, isSafeSwitchZone } from '../queries.ts';
import { isLoadingPlaylistReady } from '../readiness.ts';
import { playlistActions } from '../slice.ts';
import { updatePlaylist } from './update-playlist.ts';

/**
 * Writes the items as they are given and announces the slot; an empty array clears it.
 */
export const updateLoadingPlaylist = defineOperation('updateLoadingPlaylist', ({ dispatch, announce }, items: PlaylistItem[]) => {
  dispatch(playlistActions.update({ type: PlaylistType.LOADING, items }));
  announce({ type: PlaylistType.LOADING });
});

/** Promotes the staged playlist once enough of it is cached and a switch is inaudible. */
export const checkLoadingPlaylist = defineOperation(
  'checkLoadingPlaylist',
  ({ dispatch, getState, log, announce }) => {
    const state = getState();
    const loading = getPlaylistItems(state, PlaylistType.LOADING);
    if (!loading.length) return;
    if (!isSafeSwitchZone(state)) {
      log.debug('Its not safe to switch playlists right now');
      return;
    }
    // One flag per item in list order, since readiness depends on which items are cached and not
    // only on how many.
    const cached = loading.map((item) => isItemCached(state, item));
    const defaultEmpty = getPlaylistItems(state, PlaylistType.DEFAULT).length === 0;
    const loadingIsReady = isLoadingPlaylistReady(cached, selectPreloadTracks(state), defaultEmpty);
    log.debug('Checking loading playlist', { loadingIsReady, loadingLength: loading.length });
    if (loadingIsReady) {
      dispatch(updatePlaylist(PlaylistType.DEFAULT, loading));
      // Emptying the slot makes the next check return at the length test instead of promoting the
      // same list again.
      dispatch(updateLoadingPlaylist([]));
    }
    // Reached with or without a promotion, but not after the early returns above.
    announce({ type: PlaylistType.LOADING });
  },
  { scope: 'player' },
);
