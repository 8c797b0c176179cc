/*
 * Runs the playlist operations on a real test store and checks the resulting slots, the order of
 * the actions and the log lines. Most states come from one builder that fills the slots, the
 * player, the global flags and the cached files. The clock stands still at NOW, so start stamps
 * and the cropping of past items give exact results. The operations finish their state changes
 * synchronously, which is why the assertions follow a dispatch directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNowSource } from '../../../../common/clock.ts';
import { FileCacheState, PlaylistType, PlayState } from '../../../../common/enums.ts';
import { initialGlobalState } from '../../global/slice.ts';
import { setPlayState } from '../../player/operations.ts';
import { initialPlayerState } from '../../player/slice.ts';
import { catalogued, item } from '../../test-fixtures/playlist.ts';
import { testStore } from '../../test-fixtures/store.ts';
import type { RootState } from '../../types.ts';
import type { PlaylistItem } from '../playlist-item.ts';
import { initialPlaylistState } from '../slice.ts';
import { checkRequiredPlayState } from './check-required-play-state.ts';
import { checkLoadingPlaylist } from './loading-playlist.ts';
import { rotatePlaylist } from './rotate-playlist.ts';
import { updatePlaylist } from './update-playlist.ts';
import { updateSafeSwitchZone } from './update-safe-switch-zone.ts';

const NOW = Date.UTC(2026, 2, 1, 12);
/**
 * Installed at load time so the first test already has the fixed clock; afterEach restores it and
 * installs it again for the next test.
 */
let restoreClock = setNowSource(() => NOW);
afterEach(() => {
  restoreClock();
  restoreClock = setNowSource(() => NOW);
});

/**
 * Reduces a slot to its rotation ids; a slot without items reads as an empty list.
 */
const ids = (items: PlaylistItem[] | undefined) => (items ?? []).map((i) => i.rotationId);

/**
 * Defaults let a test name only what matters to it: the switch zone is safe, no file is cached,
 * and the player and global state are the initial ones.
 */
function state(fields: {
  DEFAULT?: PlaylistItem[];
  LOADING?: PlaylistItem[];
  player?: Partial<RootState['player']>;
  global?: Partial<RootState['global']>;
  cached?: number[];
  safe?: boolean;
}): Partial<RootState> {
  // A file absent from cached gets no catalogue record at all, which the queries treat as not
  // cached.
  const mediafiles = Object.fromEntries((fields.cached ?? []).map((id) => [id, catalogued(id)]));
  return {
    playlist: { ...initialPlaylistState(), safeSwitchZone: fields.safe ?? true, DEFAULT: { items: fields.DEFAULT }, LOADING: { items: fields.LOADING } },
    player: { ...initialPlayerState(), ...fields.player },
    global: { ...initialGlobalState, ...fields.global },
    mediafiles: mediafiles as unknown as RootState['mediafiles'],
  };
}

describe('rotatePlaylist', () => {
  it('drops the current item into the history and stamps the new current item', () => {
    // playStartedAt marks item 1 as really played, which is what lets it enter the history. The
    // item keeps that stamp there, while item 2 gets the present time on becoming current.
    const { store, ofType } = testStore(state({ DEFAULT: [item(1, { playStartedAt: NOW - 1000 }), item(2)] }));
    store.dispatch(rotatePlaylist(PlaylistType.DEFAULT));
    expect(store.getState().playlist.DEFAULT.items).toEqual([{ ...item(2), playStartedAt: NOW }]);
    expect(store.getState().history.items).toEqual([{ ...item(1), playStartedAt: NOW - 1000, fromPlaylist: 'DEFAULT' }]);
    expect(ofType('rotatePlaylist')).toHaveLength(1);
  });

  it('keeps no history of an item that never started, and leaves a slot not in use unstamped', () => {
    const { store, ofType } = testStore(state({ LOADING: [item(1), item(2)] }));
    store.dispatch(rotatePlaylist(PlaylistType.LOADING));
    // The history action is still dispatched once; the item is left out because it has no
    // playStartedAt, so the list stays empty.
    expect(ofType('history/add')).toHaveLength(1);
    expect(store.getState().history.items).toEqual([]);
    expect(store.getState().playlist.LOADING.items).toEqual([item(2)]);
  });

  it('warns on an empty slot and changes nothing', () => {
    const { store, shell, ofType } = testStore(state({}));
    store.dispatch(rotatePlaylist(PlaylistType.DEFAULT));
    expect(shell.logs).toContain('warn [rotatePlaylist] Cannot rotate playlist to next track, playlist is empty | type="DEFAULT"');
    // Neither action may appear: with nothing to drop, the operation ends after the warning.
    expect(ofType('history/add')).toEqual([]);
    expect(ofType('rotatePlaylist')).toEqual([]);
  });
});

describe('updatePlaylist', () => {
  // Item 120 is current. While it plays and the new list has it, 110 is dropped as older and 120
  // and 130 stay. If the new list lacks it, 120 goes in front of 200 and 210. When stopped, the
  // new list is taken whole, 110 included.
  it.each([
    ['playing, current in the new list', PlayState.PLAY, [110, 120, 130], [120, 130], 'current track rotation in new playlist, extending'],
    ['playing, current missing', PlayState.PLAY, [200, 210], [120, 200, 210], 'current track rotation not in playlist, switching playlists'],
    ['stopped', PlayState.STOP, [110, 130], [110, 130], 'replacing playlists'],
  ])('%s', (_name, currentPlayState, newIds, expected, message) => {
    const { store, shell } = testStore(state({ DEFAULT: [item(120), item(121)], player: { currentPlayState } }));
    store.dispatch(updatePlaylist(PlaylistType.DEFAULT, newIds.map((id) => item(id))));
    const items = store.getState().playlist.DEFAULT.items;
    expect(ids(items)).toEqual(expected);
    // The first item is stamped in all three modes, whether it is the kept track or a new one.
    expect(items?.[0].playStartedAt).toBe(NOW);
    expect(shell.logs).toContain(`debug [player:updatePlaylist] ${message} | type="DEFAULT"`);
  });

  // The emitted change is the same in both rows. The setting decides only whether the
  // updatePlaylist payload reports streamChanged.
  it.each([
    ['with FORCE_NEXT_ON_STREAM_CHANGE', { FORCE_NEXT_ON_STREAM_CHANGE: true }, true],
    ['without it', {}, false],
  ])('a stream change from 4 to 9 is emitted; streamChanged %s', (_name, env, streamChanged) => {
    // The player is stopped, so the new list replaces the old one and no item of stream 4 stays in
    // front of it.
    const { store, ofType } = testStore(state({ DEFAULT: [item(1, { streamId: 4 }), item(2, { streamId: 4 })] }), env);
    store.dispatch(updatePlaylist(PlaylistType.DEFAULT, [item(3, { streamId: 9 }), item(4, { streamId: 9 })]));
    expect(ofType('emitStreamChanged').map((a) => a.payload)).toEqual([{ from: 4, to: 9 }]);
    expect(ofType('updatePlaylist').map((a) => a.payload)).toEqual([{ type: 'DEFAULT', streamChanged }]);
  });

  it('the same stream emits nothing; a slot not in use is neither compared nor stamped', () => {
    const { store, ofType } = testStore(state({ DEFAULT: [item(1, { streamId: 4 })], LOADING: [item(5, { streamId: 4 })] }), { FORCE_NEXT_ON_STREAM_CHANGE: true });
    store.dispatch(updatePlaylist(PlaylistType.DEFAULT, [item(2, { streamId: 4 })]));
    // LOADING goes from stream 4 to 7 with the setting on, and still nothing is emitted, because
    // only the slot in use is compared.
    store.dispatch(updatePlaylist(PlaylistType.LOADING, [item(6, { streamId: 7 })]));
    expect(ofType('emitStreamChanged')).toEqual([]);
    expect(ofType('updatePlaylist').map((a) => a.payload)).toEqual([
      { type: 'DEFAULT', streamChanged: false },
      { type: 'LOADING', streamChanged: false },
    ]);
    expect(store.getState().playlist.LOADING.items?.[0].playStartedAt).toBeUndefined();
  });
});

describe('checkRequiredPlayState', () => {
  // Two items lie in the past and one ahead. Cropping keeps the last past one, item 2, since it
  // would be playing now, and drops item 1.
  const upcoming = [item(1, { playtime: NOW - 60_000 }), item(2, { playtime: NOW - 10_000 }), item(3, { playtime: NOW + 5_000 })];

  it('crops past items, writes them before commanding play', () => {
    const { store, actions } = testStore(state({ DEFAULT: upcoming, cached: [2, 3], player: { requiredPlayState: PlayState.PLAY } }));
    store.dispatch(checkRequiredPlayState());
    expect(ids(store.getState().playlist.DEFAULT.items)).toEqual([2, 3]);
    expect(store.getState().player.currentPlayState).toBe(PlayState.PLAY);
    // The order matters because the engine must find the cropped list when the play command
    // arrives; otherwise it would start from item 1.
    const order = actions.map((a) => a.type).filter((t) => t === 'updatePlaylist' || t === 'player/setCurrentPlayState');
    expect(order).toEqual(['updatePlaylist', 'player/setCurrentPlayState']);
  });

  // In the first two rows every file is cached, so the global flag alone holds playback back. In
  // the last row the flags allow it and the missing files do not.
  it.each([
    ['the device should sleep', { shouldSleep: true }, [1, 2, 3]],
    ['the point is turned off', { turnedOn: false }, [1, 2, 3]],
    ['none of the first three is cached', {}, []],
  ])('required PLAY changes nothing when %s', (_name, global, cached) => {
    const { store, ofType } = testStore(state({ DEFAULT: upcoming, cached, global, player: { requiredPlayState: PlayState.PLAY } }));
    store.dispatch(checkRequiredPlayState());
    expect(store.getState().player.currentPlayState).toBe(PlayState.STOP);
    expect(ofType('updatePlaylist')).toEqual([]);
  });

  it('regenerates instead of playing when the cropped list cannot play', () => {
    // Only the past item is cached; cropping drops it.
    const { store, shell } = testStore(state({ DEFAULT: upcoming, cached: [1], player: { requiredPlayState: PlayState.PLAY } }));
    // Item 1 passes the first playable check, then the crop leaves items 2 and 3, neither cached.
    // The second check fails, so no play command is given.
    store.dispatch(checkRequiredPlayState());
    expect(store.getState().player.currentPlayState).toBe(PlayState.STOP);
    expect(shell.logs).toContain('warn [player:checkRequiredPlayState] Playlist is empty after cropping up to playtime, regenerating..');
  });

  it.each([PlayState.PAUSE, PlayState.STOP])('required %s is commanded as it is', (requiredPlayState) => {
    // No file is cached here: pausing and stopping do not depend on a playable list.
    const { store } = testStore(state({ DEFAULT: upcoming, player: { requiredPlayState, currentPlayState: PlayState.PLAY } }));
    store.dispatch(checkRequiredPlayState());
    expect(store.getState().player.currentPlayState).toBe(requiredPlayState);
  });

  // The first row leaves the player in its initial state, where wanted and actual are equal. The
  // second wants PLAY but has no items, so it gets past the comparison and stops at the length
  // check.
  it.each([
    ['equal states', { DEFAULT: upcoming, cached: [3] }, 'Required and current play states are equal, skipping..'],
    ['an empty playlist', { player: { requiredPlayState: PlayState.PLAY } }, 'Playlist length is too small, skipping..'],
  ])('skips on %s', (_name, fields, message) => {
    const { store, shell } = testStore(state(fields));
    store.dispatch(checkRequiredPlayState());
    expect(shell.logs).toContain(`debug [player:checkRequiredPlayState] ${message}`);
  });
});

describe('checkLoadingPlaylist', () => {
  // Rotation ids 201 to 208, so the first five items are 201 to 205.
  const loading = Array.from({ length: 8 }, (_, i) => item(201 + i));

  // The first and last rows both have 202 to 205 cached among the first five and differ only in
  // 208. Seven cached files are enough to promote, six are not, so a good start alone does not
  // suffice.
  it.each([
    ['7 of 8 cached, 4 of the first 5', [202, 203, 204, 205, 206, 207, 208], true],
    ['7 of 8 cached, 3 of the first 5', [201, 202, 203, 206, 207, 208, 200], false],
    ['6 of 8 cached', [202, 203, 204, 205, 206, 207], false],
  ])('preload on, DEFAULT playing, n = 8: %s', (_name, cached, promoted) => {
    const { store, ofType } = testStore(state({ DEFAULT: [item(1)], LOADING: loading, cached }));
    store.dispatch(checkLoadingPlaylist());
    expect(ids(store.getState().playlist.DEFAULT.items)).toEqual(promoted ? ids(loading) : [1]);
    expect(ids(store.getState().playlist.LOADING.items)).toEqual(promoted ? [] : ids(loading));
    expect(ofType('updateLoadingPlaylist')).toHaveLength(promoted ? 1 : 0);
    // The check announces itself whether or not it promoted the list.
    expect(ofType('checkLoadingPlaylist').map((a) => a.payload)).toEqual([{ type: 'LOADING' }]);
  });

  it('with preload off two cached items are not enough', () => {
    // The whole staged list is cached, yet it waits: DEFAULT still has an item to play, so there
    // is no empty slot to fill.
    const { store } = testStore(state({ DEFAULT: [item(1)], LOADING: [item(201), item(202)], cached: [201, 202], global: { preloadTracks: false } }));
    store.dispatch(checkLoadingPlaylist());
    expect(ids(store.getState().playlist.DEFAULT.items)).toEqual([1]);
  });

  it('waits outside the safe switch zone', () => {
    // Everything is cached and DEFAULT is empty, so the closed zone is the only thing that can
    // hold the list back.
    const { store, shell } = testStore(state({ LOADING: loading, cached: ids(loading), safe: false }));
    store.dispatch(checkLoadingPlaylist());
    expect(store.getState().playlist.DEFAULT.items).toBeUndefined();
    expect(shell.logs).toContain('debug [player] Its not safe to switch playlists right now');
  });
});

describe('updateSafeSwitchZone', () => {
  it('leaving the zone starts no check; entering it runs the LOADING check', () => {
    const { store, ofType } = testStore(state({ LOADING: [item(201), item(202), item(203)], cached: [201, 202, 203], safe: false }));
    store.dispatch(updateSafeSwitchZone(false));
    expect(ofType('checkLoadingPlaylist')).toEqual([]);
    // The promotion also proves the order inside the operation: the flag has to be stored before
    // the check runs, because the check reads the zone from the state and would return early on
    // the old value.
    store.dispatch(updateSafeSwitchZone(true));
    expect(store.getState().playlist.safeSwitchZone).toBe(true);
    expect(ids(store.getState().playlist.DEFAULT.items)).toEqual([201, 202, 203]);
  });
});

describe('setPlayState', () => {
  it('records the wanted state and lets the play-state check command it', () => {
    // The only item is cached and still ahead, so the crop removes nothing and the play-state
    // check can command PLAY within the same dispatch.
    const { store } = testStore(state({ DEFAULT: [item(1, { playtime: NOW + 1000 })], cached: [1] }));
    store.dispatch(setPlayState(PlayState.PLAY));
    expect(store.getState().player).toMatchObject({ requiredPlayState: PlayState.PLAY, currentPlayState: PlayState.PLAY });
  });
});
