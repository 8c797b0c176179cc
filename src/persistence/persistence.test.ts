/*
 * Checks that the state saved under SNAPSHOT_KEY comes back correctly after a restart, from
 * building the document to loading it and saving it again on later changes. The snapshot tests
 * turn a filled state into a document and into text, then pass it through the loader into a new
 * store. The load tests start from hand-written storage entries, including old keys and broken
 * JSON, and look at the restored state, the remaining keys and the log. The last test drives a
 * real store with the persistence stage under a fake clock. Storage is in memory and built anew by
 * each helper call or test, so no entries carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../common/enums.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import { windowSettingsFrom } from '../../common/settings.ts';
import { createMemoryStorage } from '../storage/key-value-storage.ts';
import { textPatch } from '../storage/text-patch.ts';
import { createTestServices } from '../testing/fake-bridge.ts';
import { globalActions } from '../store/global/slice.ts';
import { playerActions } from '../store/player/slice.ts';
import { createAppStore } from '../store/store.ts';
import type { RootState } from '../store/types.ts';
import { LEGACY_KEYS } from './legacy.ts';
import { loadPersistentState, SNAPSHOT_KEY } from './load.ts';
import { clearPersistentState, createPersistenceStage } from './persistent-state.ts';
import { buildSnapshot, serializeSnapshot } from './snapshot.ts';

const ON = { PERSISTENT_STATE: true };

/**
 * Hands back the storage and the log array beside an uncalled load, so a test can look at what
 * loading removed or logged. Filenames in onDisk report CACHE and others NO_CACHE; with the
 * default empty list, no file counts as downloaded. Log lines are kept as level plus text, which
 * is the form the expectations compare.
 */
function loader(entries: Record<string, string>, env: Record<string, unknown> = ON, onDisk: string[] = []) {
  const storage = createMemoryStorage(entries);
  const logs: string[] = [];
  const log = createScopedLogger('persistentState', (level, line) => logs.push(`${level} ${line}`));
  const fileCacheState = async (filename: string) => (onDisk.includes(filename) ? FileCacheState.CACHE : FileCacheState.NO_CACHE);
  return { storage, logs, load: () => loadPersistentState({ storage, env: windowSettingsFrom('main', env), log, fileCacheState }) };
}

/** A state with something in every saved section and things that must not survive. */
function busyState(): RootState {
  // Starting from a real store's state supplies the fields not overridden below, so the sections
  // have their defaults and the sample values stand out against them.
  const store = createAppStore(createTestServices());
  const base = store.getState();
  // Values such as lastSleepCheck 99, safeSwitchZone false, isSending and requiredPlayState 'play'
  // differ from what a restart should give. If one leaked through the snapshot, the round-trip
  // test would see it.
  const state = {
    ...base,
    global: { ...base.global, theme: 'dark', autoPlay: true, bindingCode: '123456', lastSleepCheck: 99, additionalFeatures: ['remote_control'] },
    notifications: [{ id: '0_1_2', type: 0, text: ['x'], key: false, priority: 0, actions: [], closable: true }],
    point: { id: 7, title: 'Кафе', metadata: { isFetching: true, lastFetch: 10, lastUpdate: 11 } },
    playlist: { ...base.playlist, safeSwitchZone: false, DEFAULT: { items: [{ rotationId: 1 }] } },
    history: { items: [{ rotationId: 5, playStartedAt: 1 }] },
    playbackHistory: { items: [{ id: 'h1' }], metadata: { isSending: true } },
    mediafiles: {
      3: { id: 3, type: 0, filename: 'a.mp3', cacheState: 2, files: [{ filename: 'a.mp3', cacheState: 2, size: 5, crcHash: 'ff' }], lastPlaytime: 50 },
    },
    mediafilesMeta: { mediafileDownloadErrors: { '3a.mp3': { iteration: 1, delay: 5 } } },
    player: { ...base.player, volume: 0.3, requiredPlayState: 'play', currentPlayState: 'play' },
    statistics: { connectivity: [{ state: true, timestamp: 1 }], timeshift: [{ shift: 1, local: 2, remote: 3 }], playerEvents: [] },
    generation: { currentSettings: { a: 1 }, metadata: { lastSettingsUpdate: 4, areSettingsFetching: true, regenerationRequired: true } },
  };
  // The sample records leave out fields and use bare numbers, so the cast goes through unknown;
  // the compiler therefore won't point here when a state type changes.
  return state as unknown as RootState;
}

describe('snapshot', () => {
  it('writes the listed document', () => {
    expect(buildSnapshot(busyState())).toEqual({
      global: {
        turnedOn: true, autoStart: false, bindingCode: '123456', autoPlay: true, kioskMode: false,
        analyticsEnabled: true, theme: 'dark', preloadTracks: true, additionalFeatures: ['remote_control'],
      },
      point: { id: 7, title: 'Кафе', metadata: { lastFetch: 10, lastUpdate: 11 } },
      playlist: { DEFAULT: [] },
      history: { items: [{ rotationId: 5, playStartedAt: 1 }] },
      playbackHistory: { items: [{ id: 'h1' }] },
      mediafiles: [{ id: 3, type: 0, filename: 'a.mp3', rightholder: 0, lastPlaytime: 50, files: [{ filename: 'a.mp3', size: 5, crcHash: 'ff' }] }],
      player: { volume: 0.3 },
      statistics: { timeshift: [{ shift: 1, local: 2, remote: 3 }], connectivity: [{ state: true, timestamp: 1 }], playerEvents: [] },
      generation: { currentSettings: { a: 1 }, upcomingSettings: undefined, metadata: { lastSettingsUpdate: 4 } },
    });
  });

  it('a play and a point fetch change a few lines of its text, not the catalogue', () => {
    const state = busyState();
    // Integer-like keys keep ascending order in an object, so replacing record 250 later leaves it
    // at the same place in the text and the difference stays local.
    const mediafiles = Object.fromEntries(
      Array.from({ length: 500 }, (_, i) => [i, { id: i, type: 0, title: `Трек ${i}`, filename: `${i}.mp3`, files: [{ filename: `${i}.mp3`, size: 5_000_000, crcHash: 'ab' }], lastPlaytime: 1 }]),
    );
    const history = { items: Array.from({ length: 300 }, (_, i) => ({ rotationId: i, mediafileId: i % 500, playStartedAt: i })) };
    const before = { ...state, mediafiles, history } as unknown as RootState;
    // Mimics what the reducers do for one play: new containers, one replaced mediafile, and the
    // other 499 records still the same objects. That shared identity lets serializeSnapshot take
    // their text from its cache.
    const played = {
      ...before,
      point: { ...before.point, metadata: { ...before.point.metadata, lastFetch: 12 } },
      history: { items: [...history.items, { rotationId: 300, mediafileId: 250, playStartedAt: 300 }] },
      playbackHistory: { ...before.playbackHistory, items: [...before.playbackHistory.items, { id: 'h2' }] },
      mediafiles: { ...mediafiles, 250: { ...mediafiles[250]!, lastPlaytime: 300 } },
      statistics: { ...before.statistics, connectivity: [...before.statistics.connectivity, { state: true, timestamp: 2 }] },
    } as unknown as RootState;
    // The order matters: serialising the earlier state first fills the text cache, so the second
    // call runs with the old records already cached, as a later save would.
    const [a, b] = [serializeSnapshot(before), serializeSnapshot(played)];
    const splices = textPatch(a, b, 100)!;
    expect(a.length).toBeGreaterThan(50_000);
    // Adds up the text the patch carries. The full document is over 50,000 characters, so staying
    // under 1000 shows that the single play did not drag the lists along with it.
    expect(splices.reduce((sum, [, , text]) => sum + text.length, 0)).toBeLessThan(1000);
  });

  it('its text reads as the document, also after a large section changed', () => {
    const state = busyState();
    // The built document goes through JSON as well, because members that are undefined, such as
    // upcomingSettings here, have no place in the parsed text.
    expect(JSON.parse(serializeSnapshot(state))).toEqual(JSON.parse(JSON.stringify(buildSnapshot(state))));
    serializeSnapshot(state); // texts of the unchanged records are kept from here on
    // Mixes reused and new objects: mediafile 3, point and generation keep their identity, while
    // the lists around the changed records are new. A section text wrongly kept for a new
    // container would show up here as a missing entry.
    const changed = {
      ...state,
      mediafiles: { ...state.mediafiles, 4: { ...state.mediafiles[3], id: 4 } },
      history: { items: [...state.history.items, { ...state.history.items[0], rotationId: 6 }] },
      playbackHistory: { ...state.playbackHistory, items: [...state.playbackHistory.items, { id: 'h2' } as never] },
      player: { ...state.player, volume: 0.8 },
    };
    expect(JSON.parse(serializeSnapshot(changed))).toEqual(JSON.parse(JSON.stringify(buildSnapshot(changed))));
    // A direct count, independent of buildSnapshot, so the new record can't be missing from both
    // sides unnoticed.
    expect(JSON.parse(serializeSnapshot(changed)).mediafiles).toHaveLength(2);
  });

  it('round-trips: a restart keeps the saved parts, empties playlists, stops both play states', async () => {
    // Listing a.mp3 as on disk matters below: cacheState is stripped when saving, so the CACHE
    // expected after loading can't come from the document.
    const { load } = loader({ [SNAPSHOT_KEY]: JSON.stringify(buildSnapshot(busyState())) }, ON, ['a.mp3']);
    const state = (await load())!;
    expect(state.global).toMatchObject({ theme: 'dark', autoPlay: true, bindingCode: '123456', isConnected: true, lastSleepCheck: 0 });
    expect(state.notifications).toEqual([]);
    expect(state.point).toEqual({ id: 7, title: 'Кафе', isEnabled: true, metadata: { lastFetch: 10, lastUpdate: 11 } });
    // The busy state had safeSwitchZone false and one item in DEFAULT. The snapshot writes a fixed
    // empty DEFAULT list, so these are starting values and not restored ones.
    expect(state.playlist).toEqual({ safeSwitchZone: true, lastLocalRotationId: 0, DEFAULT: {}, LOADING: {}, OFFLINE: {}, DEMO: {} });
    expect(state.player).toEqual({ playlist: 'DEFAULT', volume: 0.3, currentPlayState: 'stop', requiredPlayState: 'stop' });
    expect(state.playbackHistory).toEqual({ items: [{ id: 'h1' }], metadata: {} });
    expect(state.mediafiles![3]).toMatchObject({ cacheState: FileCacheState.CACHE, files: [{ filename: 'a.mp3', cacheState: FileCacheState.CACHE, crcHash: 'ff' }] });
    expect(state.mediafilesMeta).toEqual({ mediafileDownloadErrors: {} });
    expect(state.generation).toEqual({ currentSettings: { a: 1 }, metadata: { lastSettingsUpdate: 4 } });
    // Builds a store from the loaded state and counts its top-level sections; adding a slice to
    // the store means raising this number.
    expect(Object.keys(createAppStore({ ...createTestServices(), preloadedState: state }).getState())).toHaveLength(11);
  });
});

describe('load', () => {
  // One test below installs fake timers; restoring them here works even when that test fails
  // halfway, so the following tests get the real clock.
  afterEach(() => vi.useRealTimers());

  it('nothing stored: first start', async () => {
    // An unrelated key alone must count as a first start. Comparing the whole log also rules out a
    // stray warning.
    const { load, logs } = loader({ deviceId: 'd' });
    expect(await load()).toBeUndefined();
    expect(logs).toEqual(['debug [persistentState] No persistent state found']);
  });

  // Old volumes were percentages in text: '40' becomes 0.4. Zero, junk and a missing value all
  // give full volume 1, so a restored '0' does not start silent. For autoStart, 'true' turns it
  // on, while 'false', 'yes' and a missing key leave it off.
  it.each([
    ['percent', '40', 'true', 0.4, true],
    ['zero', '0', 'false', 1, false],
    ['junk', 'loud', 'yes', 1, false],
    ['missing', undefined, undefined, 1, false],
  ])('legacy keys with pointId, volume %s: restored, then gone', async (_name, volume, autoStart, expectedVolume, expectedAutoStart) => {
    // Fills every legacy key with a meaningless value, then takes out the two under test so that
    // the missing row really has no entry. The filler also shows that an unusable theme setting
    // falls back to 'auto'.
    const legacy: Record<string, string> = Object.fromEntries(LEGACY_KEYS.map((k) => [k, 'old']));
    delete legacy.volume;
    delete legacy.autoStart;
    if (volume !== undefined) legacy.volume = volume;
    if (autoStart !== undefined) legacy.autoStart = autoStart;
    const { load, storage } = loader({ ...legacy, deviceId: 'd' });
    const state = (await load())!;
    expect(state.player!.volume).toBe(expectedVolume);
    expect(state.global!.autoStart).toBe(expectedAutoStart);
    expect(state.global!.theme).toBe('auto');
    // deviceId surviving shows that the clean-up is limited to the listed legacy keys.
    expect(storage.keys()).toEqual(['deviceId']);
  });

  it('legacy keys without pointId are removed and restore nothing', async () => {
    const { load, storage } = loader({ volume: '30', isDarkMode: 'true' });
    expect(await load()).toBeUndefined();
    expect(storage.keys()).toEqual([]);
  });

  // Switching persistence off must not destroy saved data, hence the comparison with the exact
  // stored text. The pointId entry would otherwise be enough to restore from, yet it is dropped
  // without a restore.
  it('PERSISTENT_STATE false: nothing restored, the entry untouched, legacy keys still removed', async () => {
    const text = JSON.stringify(buildSnapshot(busyState()));
    const { load, storage, logs } = loader({ [SNAPSHOT_KEY]: text, pointId: '1' }, { PERSISTENT_STATE: false });
    expect(await load()).toBeUndefined();
    expect(storage.getItem(SNAPSHOT_KEY)).toBe(text);
    expect(storage.getItem('pointId')).toBeNull();
    expect(logs).toContain('debug [persistentState] Persistent state is disabled by environ');
  });

  // Either side being true turns kiosk mode on, so a false setting does not undo a stored true.
  // The document holds this one field, so the loader must also cope with absent sections.
  it.each([
    [false, false, false],
    [false, true, true],
    [true, false, true],
  ])('stored kiosk %s with KIOSK_MODE %s gives %s', async (stored, setting, expected) => {
    const { load } = loader({ [SNAPSHOT_KEY]: JSON.stringify({ global: { kioskMode: stored } }) }, { ...ON, KIOSK_MODE: setting });
    expect((await load())!.global!.kioskMode).toBe(expected);
  });

  it('a mediafile saved without files gets one entry named after it, with its state on disk', async () => {
    // The saved record has no lastPlaytime and gets the current time, so the clock is fixed to
    // make the expected 5000 exact.
    vi.useFakeTimers({ now: 5000 });
    const old = { id: 9, type: 1, filename: 'promo.mp3', duration: 30, size: 100 };
    const { load } = loader({ [SNAPSHOT_KEY]: JSON.stringify({ mediafiles: [old] }) }, ON, ['promo.mp3']);
    expect((await load())!.mediafiles).toEqual({
      9: {
        ...old, rightholder: 0, lastPlaytime: 5000, cacheState: FileCacheState.CACHE,
        files: [{ filename: 'promo.mp3', duration: 30, size: 100, crcHash: undefined, lastPlaytime: undefined, cacheState: FileCacheState.CACHE }],
      },
    });
  });

  // Damage at three depths: unreadable text, a wrong top-level shape, then wrong sections and
  // wrong fields. All rows share the expectations below, so the damage must cost no more than a
  // fall back to defaults.
  it.each([
    ['not JSON', '{"global": {', 'Cannot parse stored persistent state, invalid json data'],
    ['JSON but not a document', '[1,2,3]', 'Cannot parse stored persistent state, invalid json data'],
    ['wrongly typed sections', JSON.stringify({ global: 'x', point: 5, mediafiles: { a: 1 }, statistics: { connectivity: 'no' }, player: [] }), 'Persistent state section has a wrong type, using defaults'],
    ['wrongly typed fields', JSON.stringify({ global: { theme: 5, turnedOn: 'yes', additionalFeatures: 'all' }, mediafiles: [null, { id: 'x' }], player: { volume: 'loud' }, history: { items: [1, null] }, statistics: { timeshift: ['x'] } }), 'Skipped malformed persisted mediafiles'],
  ])('%s: defaults, a warning, and a store that builds', async (_name, text, warning) => {
    const { load, logs } = loader({ [SNAPSHOT_KEY]: text });
    const state = (await load())!;
    // Accepts the message alone or followed by details after a bar; requiring that bar keeps a
    // longer, different message from matching.
    expect(logs.some((line) => line === `warn [persistentState] ${warning}` || line.startsWith(`warn [persistentState] ${warning} |`))).toBe(true);
    const store = createAppStore({ ...createTestServices(), preloadedState: state });
    expect(store.getState().global).toMatchObject({ theme: 'auto', turnedOn: true, additionalFeatures: [] });
    expect(store.getState().player.volume).toBe(1);
    expect(store.getState().mediafiles).toEqual({});
    expect(store.getState().history.items).toEqual([]);
    expect(store.getState().statistics.timeshift).toEqual([]);
    // Goes one step past loading: the repaired state must also be fit to be saved again, without
    // the bad mediafiles returning.
    expect(JSON.parse(JSON.stringify(buildSnapshot(store.getState())))).toMatchObject({ global: { theme: 'auto' }, mediafiles: [] });
  });
});

describe('persistence stage', () => {
  afterEach(() => vi.useRealTimers());

  it('saves at once, then at most once a second with the last change; clear stops saving', () => {
    vi.useFakeTimers();
    const storage = createMemoryStorage();
    // The operation clears services.storage while the stage writes to the storage it was given, so
    // both must be the same object for the last expectation to mean anything.
    const { services } = createTestServices({ storage });
    const stage = createPersistenceStage(storage, services.logger('persistentState'));
    const store = createAppStore({ services, stages: [stage] });
    // A missing entry reads as 'null' and yields undefined instead of throwing in JSON.parse.
    const saved = () => JSON.parse(storage.getItem(SNAPSHOT_KEY) ?? 'null')?.player.volume;
    // Volume changes are not among the immediate saves, so they take the throttled path: 0.1 is
    // written at once, 0.2 is overtaken, and 0.3 is written when the 1000 ms are up.
    store.dispatch(playerActions.setVolume({ volume: 0.1 }));
    store.dispatch(playerActions.setVolume({ volume: 0.2 }));
    store.dispatch(playerActions.setVolume({ volume: 0.3 }));
    expect(saved()).toBe(0.1);
    vi.advanceTimersByTime(1000);
    expect(saved()).toBe(0.3);
    // Leaves a theme change just ahead of the clear, so a save still waiting in the throttle would
    // write the snapshot back if the stage did not dispose it.
    store.dispatch(globalActions.setTheme({ theme: 'dark' }));
    store.dispatch(clearPersistentState());
    vi.advanceTimersByTime(5000);
    // A new change after the clear must not save either: the stage's cleared flag is not reset, so
    // saving resumes only with a newly created stage.
    store.dispatch(playerActions.setVolume({ volume: 0.9 }));
    vi.advanceTimersByTime(5000);
    expect(storage.getItem(SNAPSHOT_KEY)).toBeNull();
  });
});
