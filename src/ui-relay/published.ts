import type { UiPublished } from '../../common/ui-protocol.ts';
import { canPlayPlaylist, getPlaylistItems, isItemCached, type PlaylistView } from '../store/playlist/queries.ts';

/** The core's own answers the page shows: whether the slot in use can start, and which of its files are cached. */
export function publishedForPage(state: PlaylistView): UiPublished {
  const cached = getPlaylistItems(state)
    .filter((item) => isItemCached(state, item))
    .map((item) => item.mediafileId);
  return { canPlay: canPlayPlaylist(state), cachedMediafileIds: [...new Set(cached)] };
}
