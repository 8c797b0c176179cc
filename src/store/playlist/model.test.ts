/*
 * Checks the playlist code that works on plain state: turning a backend rotation into an item, the
 * slice's reducers, and the queries that read slots, the mediafile catalogue and the player
 * together. The reducers and queries are called directly, with no store, on states built from the
 * initial ones. Tests that depend on time replace the shared clock and leave its restore function
 * in restoreClock, which runs after each test so a fixed time cannot leak into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNowSource } from '../../../common/clock.ts';
import { FileCacheState, PlaylistType, PlayState } from '../../../common/enums.ts';
import { initialPlayerState } from '../player/slice.ts';
import { catalogued, item } from '../test-fixtures/playlist.ts';
import { playlistItemFromRotation } from './playlist-item.ts';
import {
  canPlayPlaylist,
  getDominantStreamId,
  getItemByRotationId,
  getLastKnownRotationId,
  getNextTrackStartTime,
  getPlaylistItems,
  type PlaylistView,
} from './queries.ts';
import { initialPlaylistState, loadingPlaylistFetch, playlistActions, playlistReducer, type PlaylistState } from './slice.ts';

/**
 * Starts as a no-op so that afterEach can call it after tests that never touch the clock.
 */
let restoreClock = () => {};
afterEach(() => restoreClock());

/**
 * The merge is shallow: a slot given here replaces the initial slot as a whole, metadata included,
 * while slots not given keep their initial value.
 */
function view(playlist: Partial<PlaylistState> = {}, mediafiles: PlaylistView['mediafiles'] = {}, player = {}): PlaylistView {
  return { playlist: { ...initialPlaylistState(), ...playlist }, player: { ...initialPlayerState(), ...player }, mediafiles };
}

describe('playlist item from a rotation', () => {
  const mediafile = { id: 7, type: 0, cueIn: 1.5, cueOut: 200, fadeIn: 0.5, fadeOut: 2, startNext: 198, title: 'x' };

  it('copies ids and marks and reads the ISO time', () => {
    // Both rotationId and realRotationId come from the same id, 31. Months count from zero in
    // Date.UTC, so 2 is March.
    expect(playlistItemFromRotation({ id: 31, playtime: '2026-03-01T10:00:00.000Z', streamId: 4, mediafile })).toEqual({
      rotationId: 31,
      realRotationId: 31,
      mediafileId: 7,
      type: 0,
      streamId: 4,
      playtime: Date.UTC(2026, 2, 1, 10),
      cueIn: 1.5,
      cueOut: 200,
      fadeIn: 0.5,
      fadeOut: 2,
      startNext: 198,
    });
  });

  it('keeps a campaign and leaves absent what the rotation lacks', () => {
    // 13:00 at offset +03:00 is 10:00 UTC, so the expected playtime equals the one in the test
    // above although the text differs.
    const promo = playlistItemFromRotation({ id: 32, playtime: '2026-03-01T13:00:00+03:00', adcampaign: { id: 9 }, streamId: null, mediafile: { ...mediafile, type: 1 } });
    expect(promo.adcampaignId).toBe(9);
    expect(promo.playtime).toBe(Date.UTC(2026, 2, 1, 10));
    // toEqual treats a key holding undefined like a missing key, so only the in operator proves
    // that the null streamId left no key behind.
    expect('streamId' in promo).toBe(false);
    expect('playStartedAt' in promo).toBe(false);
  });
});

describe('playlist slice', () => {
  it('stamps lastUpdate on update and merges metadata', () => {
    // The clock moves between the two actions: the fetch starts at 1 and the update comes at 5000.
    // Each stamp must keep its own time, and isFetching must survive the update because only the
    // end of the fetch clears it.
    let time = 1;
    restoreClock = setNowSource(() => time);
    let state = playlistReducer(undefined, loadingPlaylistFetch.started());
    time = 5000;
    state = playlistReducer(state, playlistActions.update({ type: PlaylistType.LOADING, items: [item(1)] }));
    expect(state.LOADING.metadata).toEqual({ isFetching: true, lastFetch: 1, lastUpdate: 5000 });
  });

  it.each([
    ['an empty slot stays empty', [], []],
    ['only the first item is stamped', [item(1), item(2)], [{ ...item(1), playStartedAt: 77 }, item(2)]],
  ])('updatePlayStartTime: %s', (_name, items, expected) => {
    const state = playlistReducer({ ...initialPlaylistState(), DEFAULT: { items } }, playlistActions.updatePlayStartTime({ type: PlaylistType.DEFAULT, timestamp: 77 }));
    // The fallback accepts both an undefined and an empty list as an empty slot.
    expect(state.DEFAULT.items ?? []).toEqual(expected);
  });

  it('rotate drops the first item and keeps metadata', () => {
    // lastUpdate stays 3: rotating is not an update and must not stamp the slot.
    const state = playlistReducer({ ...initialPlaylistState(), DEFAULT: { items: [item(1), item(2)], metadata: { lastUpdate: 3 } } }, playlistActions.rotate({ type: PlaylistType.DEFAULT }));
    expect(state.DEFAULT).toEqual({ items: [item(2)], metadata: { lastUpdate: 3 } });
  });
});

describe('playlist queries', () => {
  // In the tie, streams 7 and 5 both occur twice and 7 wins because it is met first. In the third
  // row 0, an empty id and undefined are passed over, so a single 3 is enough.
  it.each([
    ['tie goes to the stream seen first', [7, 5, 5, 7], 7],
    ['the most frequent wins', [5, 7, 7], 7],
    ['empty and zero ids do not count', [0, '', undefined, 3], 3],
    ['no stream at all', [undefined, undefined], null],
  ])('getDominantStreamId: %s', (_name, ids, expected) => {
    // The cast lets the table pass ids that the item type forbids.
    expect(getDominantStreamId(ids.map((streamId, i) => item(i, { streamId: streamId as number })))).toBe(expected);
  });

  // Only the first three items count: a cached file at index 2 makes the list playable, the same
  // file at index 3 does not. A shorter slot is judged by what it has.
  it.each([
    ['only the third cached', [FileCacheState.NO_CACHE, FileCacheState.DOWNLOADING, FileCacheState.CACHE, FileCacheState.NO_CACHE], true],
    ['only the fourth cached', [FileCacheState.NO_CACHE, FileCacheState.NO_CACHE, FileCacheState.REQUIRES_VALIDATION, FileCacheState.CACHE], false],
    ['a slot of one cached item', [FileCacheState.CACHE], true],
    ['an empty slot', [], false],
  ])('canPlayPlaylist: %s', (_name, states, expected) => {
    const items = states.map((_, i) => item(i + 1));
    // Catalogue keys start at 1 like the item numbers, so the state at index 0 belongs to item 1.
    const mediafiles = Object.fromEntries(states.map((s, i) => [i + 1, catalogued(i + 1, s)]));
    expect(canPlayPlaylist(view({ DEFAULT: { items } }, mediafiles))).toBe(expected);
  });

  it('counts an item without a catalogue record as not cached', () => {
    // The only record, 3, belongs to neither item, so both lookups find nothing and must count as
    // not cached rather than throw.
    expect(canPlayPlaylist(view({ DEFAULT: { items: [item(1), item(2)] } }, { 3: catalogued(3) }))).toBe(false);
  });

  it('reads a missing slot as empty', () => {
    const state = view();
    delete (state.playlist as Partial<PlaylistState>).DEMO;
    expect(getPlaylistItems(state, PlaylistType.DEMO)).toEqual([]);
  });

  it('finds an item by rotation id with its mediafile', () => {
    const state = view({ DEFAULT: { items: [item(1), item(2)] } }, { 2: catalogued(2) });
    expect(getItemByRotationId(state, 2)?.mediafile).toEqual(catalogued(2));
    expect(getItemByRotationId(state, 3)).toBeNull();
  });

  // LOADING wins by being filled, not by having the larger id: 50 is returned although DEFAULT
  // holds 90. Within a slot the last item counts, hence 91 and not 90.
  it.each([
    ['LOADING first', [item(50)], [item(90)], 50],
    ['DEFAULT when LOADING is empty', [], [item(90), item(91)], 91],
    ['null when both are empty', [], [], null],
  ])('getLastKnownRotationId: %s', (_name, loading, played, expected) => {
    expect(getLastKnownRotationId(view({ LOADING: { items: loading }, DEFAULT: { items: played } }))).toBe(expected);
  });

  it.each([
    ['playing with a reported start', PlayState.PLAY, 9000, 9000],
    ['playing without a report', PlayState.PLAY, undefined, 1000],
    ['paused ignores the report', PlayState.PAUSE, 9000, 1000],
  ])('getNextTrackStartTime: %s', (_name, currentPlayState, nextTrackWillStartAt, expected) => {
    // With the clock fixed at 1000, a result of 1000 means the query fell back to the present
    // time, and 9000 means it used the reported start.
    restoreClock = setNowSource(() => 1000);
    expect(getNextTrackStartTime(view({}, {}, { currentPlayState, nextTrackWillStartAt })).toMillis()).toBe(expected);
  });
});
