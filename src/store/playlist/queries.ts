/*
 * Reads playlist, player and catalogue state without changing it. The item lookups go through
 * `getPlaylistItems`, which falls back to the slot the player uses and to an empty list, so
 * callers need no check for an unwritten slot. Index 0 of a slot is its current item. Catalogue
 * records are joined on demand by `mediafileId`, and a missing record shows as an absent field or
 * as not cached.
 */
import { DateTime } from 'luxon';
import { now } from '../../../common/clock.ts';
import { FileCacheState, PlaylistType, PlayState } from '../../../common/enums.ts';
import type { Mediafile } from '../../../common/mediafile.ts';
import { MediafileUtils } from '../mediafiles/mediafile-utils.ts';
import type { PlayerState } from '../player/slice.ts';
import type { PlaylistItem } from './playlist-item.ts';
import type { PlaylistState } from './slice.ts';

export { getDominantStreamId } from './stream.ts';

/** The part of the state tree the playlist queries read. */
export interface PlaylistView {
  playlist: PlaylistState;
  player: PlayerState;
  mediafiles: Record<number, Mediafile>;
}

/** A playlist item with its catalogue record, absent while the catalogue lacks it. */
export type ItemWithMediafile = PlaylistItem & { mediafile?: Mediafile };

const slotInUse = (state: PlaylistView): PlaylistType => state.player.playlist;

/**
 * The default also applies when a caller hands on `undefined`, which is how the optional `slot` of
 * the other queries turns into the slot in use.
 */
export function getPlaylistItems(state: PlaylistView, slot: PlaylistType = slotInUse(state)): PlaylistItem[] {
  return state.playlist[slot]?.items ?? [];
}

function withMediafile(state: PlaylistView, item: PlaylistItem): ItemWithMediafile {
  // The annotation adds `undefined`, which the Record type leaves out although the catalogue may
  // lack the id.
  const mediafile: Mediafile | undefined = state.mediafiles[item.mediafileId];
  // Both branches return a copy, so the joined field never ends up on the item held in the state.
  return mediafile ? { ...item, mediafile } : { ...item };
}

export function getPlaylistItemsWithMediafiles(state: PlaylistView, slot?: PlaylistType): ItemWithMediafile[] {
  return getPlaylistItems(state, slot).map((item) => withMediafile(state, item));
}

export function getCurrentItem(state: PlaylistView, slot?: PlaylistType): PlaylistItem | null {
  return getPlaylistItems(state, slot)[0] ?? null;
}

export function getCurrentItemWithMediafile(state: PlaylistView, slot?: PlaylistType): ItemWithMediafile | null {
  const item = getCurrentItem(state, slot);
  return item ? withMediafile(state, item) : null;
}

/**
 * If an id occurs twice in the slot, the earlier item wins.
 */
export function getItemByRotationId(state: PlaylistView, rotationId: number, slot?: PlaylistType): ItemWithMediafile | null {
  const item = getPlaylistItems(state, slot).find((candidate) => candidate.rotationId === rotationId);
  return item ? withMediafile(state, item) : null;
}

export function getPlaylistLength(state: PlaylistView): number {
  return getPlaylistItems(state).length;
}

export function isPlaylistFetching(state: PlaylistView, slot?: PlaylistType): boolean {
  return state.playlist[slot ?? slotInUse(state)]?.metadata?.isFetching ?? false;
}

export function isLoadingPlaylistFetching(state: PlaylistView): boolean {
  return isPlaylistFetching(state, PlaylistType.LOADING);
}

export function isSafeSwitchZone(state: PlaylistView): boolean {
  return state.playlist.safeSwitchZone;
}

export function isItemCached(state: PlaylistView, item: PlaylistItem): boolean {
  const mediafile: Mediafile | undefined = state.mediafiles[item.mediafileId];
  // An item without a catalogue record counts as not cached.
  return mediafile !== undefined && MediafileUtils.getCacheStateFromMediafile(mediafile) === FileCacheState.CACHE;
}

/** The engine can start a slot when one of its first three items is cached. */
export function canPlayPlaylist(state: PlaylistView, slot?: PlaylistType): boolean {
  // Shorter lists are fine for `slice`, and an empty one makes `some` return false. A list whose
  // third item is cached passes; one whose first cached item is the fourth does not.
  return getPlaylistItems(state, slot)
    .slice(0, 3)
    .some((item) => isItemCached(state, item));
}

function maxRotationId(items: readonly PlaylistItem[]): number | null {
  // `Math.max` without arguments gives -Infinity, hence the null for an empty list. The highest id
  // counts, not the last position: 7, 9, 8 gives 9.
  return items.length ? Math.max(...items.map((item) => item.rotationId)) : null;
}

export function getMaxDefaultRotationId(state: PlaylistView): number | null {
  return maxRotationId(getPlaylistItems(state, PlaylistType.DEFAULT));
}

/** The newest rotation the device holds: the staged list first, else the played one. */
export function getLastKnownRotationId(state: PlaylistView): number | null {
  const loading = getPlaylistItems(state, PlaylistType.LOADING);
  return loading.length ? maxRotationId(loading) : getMaxDefaultRotationId(state);
}

export function getCurrentPlayState(state: PlaylistView): PlayState {
  return state.player.currentPlayState;
}

/** When the next track starts: the engine's report while playing, otherwise now. */
export function getNextTrackStartTime(state: PlaylistView): DateTime {
  const { currentPlayState, nextTrackWillStartAt } = state.player;
  // While playing, a missing report also falls back to the clock.
  const at = currentPlayState === PlayState.PLAY && nextTrackWillStartAt != null ? nextTrackWillStartAt : now();
  return DateTime.fromMillis(at);
}
