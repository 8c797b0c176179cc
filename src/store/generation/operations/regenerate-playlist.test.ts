/*
 * Checks how a regeneration numbers, times and logs the playlist, when it is skipped or postponed,
 * and what stays untouched when it fails. The tests build a preloaded state with one condition
 * changed, dispatch the operation and look at the store. Runs are counted through the generation
 * logs sent to the shell. The last group drives the stale-sleep task, which reaches the same
 * regeneration from a periodic check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setNowSource } from '../../../../common/clock.ts';
import { FileCacheState, PlaylistType, PlayState } from '../../../../common/enums.ts';
import { Channels } from '../../../../common/ipc.ts';
import { initialGlobalState } from '../../global/slice.ts';
import { updateSafeSwitchZone } from '../../playlist/operations/update-safe-switch-zone.ts';
import type { PlaylistItem } from '../../playlist/playlist-item.ts';
import { initialPlaylistState } from '../../playlist/slice.ts';
import { initialPlayerState } from '../../player/slice.ts';
import { backendSettings, storedSettings } from '../../test-fixtures/generation.ts';
import { item } from '../../test-fixtures/playlist.ts';
import { testStore as plainTestStore } from '../../test-fixtures/store.ts';
import type { RootState } from '../../types.ts';
import type { GenerationMetadata } from '../slice.ts';
import { createStaleSleepPlaylistTask } from '../stale-sleep-task.ts';
import { regeneratePlaylist } from './regenerate-playlist.ts';

const NOW = Date.UTC(2026, 3, 6, 9); // a Monday, 12:00 in Moscow
/**
 * Installed at load for the first test; the hook below then puts the old source back and installs
 * a fresh one for the next.
 */
let restoreClock = setNowSource(() => NOW);
afterEach(() => {
  restoreClock();
  restoreClock = setNowSource(() => NOW);
});

/**
 * By default everything allows a run: current settings, all files cached and the safe zone open. A
 * test names just the field that should differ. With settings set to false the catalogue is still
 * filled, so the missing settings are the only difference.
 */
function state(fields: {
  cacheState?: FileCacheState;
  settings?: boolean;
  metadata?: GenerationMetadata;
  DEFAULT?: PlaylistItem[];
  safe?: boolean;
  player?: Partial<RootState['player']>;
  global?: Partial<RootState['global']>;
}): Partial<RootState> {
  const settings = storedSettings(backendSettings(8), fields.cacheState ?? FileCacheState.CACHE);
  return {
    generation: { currentSettings: fields.settings === false ? undefined : settings, metadata: fields.metadata },
    mediafiles: Object.fromEntries(settings.totalMediafiles.map((m) => [m.id, m])),
    playlist: { ...initialPlaylistState(), safeSwitchZone: fields.safe ?? true, DEFAULT: { items: fields.DEFAULT } },
    player: { ...initialPlayerState(), ...fields.player },
    global: { ...initialGlobalState, ...fields.global },
  };
}

// Runs are counted by their generation logs, which are sent only with a log folder set.
const testStore = (preloaded: Partial<RootState>, env: Record<string, unknown> = {}) => plainTestStore(preloaded, { GENERATION_LOG_DIR: '/logs/', ...env });

const generationLogs = (shell: ReturnType<typeof testStore>['shell']) => shell.messages(Channels.saveGenerationLog);

describe('regeneratePlaylist', () => {
  // The stored number is the next id to hand out, not the last one used: the first item gets 1001,
  // the fiftieth 1050, and 1051 is kept for the next run.
  it('numbers 50 items from lastLocalRotationId 1001, moves it to 1051 and sends the log', () => {
    const { store, shell } = testStore(state({ metadata: { lastLocalRotationId: 1001 } }));
    store.dispatch(regeneratePlaylist());
    const items = store.getState().playlist.DEFAULT.items ?? [];
    expect(items.map((i) => i.rotationId)).toEqual(Array.from({ length: 50 }, (_, i) => 1001 + i));
    expect(items[0].playtime).toBe(NOW);
    expect(store.getState().generation.metadata).toMatchObject({ lastLocalRotationId: 1051, regenerationInProgress: false, regenerationRequired: false });
    // Takes the first argument of the first message, which is the log as JSON text.
    const [[text]] = generationLogs(shell);
    expect(JSON.parse(text as string).rotations).toHaveLength(50);
  });

  it('starts at the next track while playing, keeps the playing track and honours LIMIT_MEDIAFILES_IN_PLAYLIST', () => {
    const playing = item(99, { mediafileId: 1, playtime: NOW - 60_000 });
    // The playing track has id 99 and the counter stands at 100. The limit of 12 counts new items
    // only, so the playlist ends up with 13.
    const { store } = testStore(state({ DEFAULT: [playing], metadata: { lastLocalRotationId: 100 }, player: { currentPlayState: PlayState.PLAY, nextTrackWillStartAt: NOW + 90_000 } }), { LIMIT_MEDIAFILES_IN_PLAYLIST: 12 });
    store.dispatch(regeneratePlaylist());
    const items = store.getState().playlist.DEFAULT.items ?? [];
    expect(items).toHaveLength(13);
    expect(items[0].rotationId).toBe(99);
    expect(items[1]).toMatchObject({ rotationId: 100, playtime: NOW + 90_000 });
  });

  it('without a log folder regenerates and sends no log', () => {
    const { store, shell } = plainTestStore(state({}));
    store.dispatch(regeneratePlaylist());
    expect(store.getState().playlist.DEFAULT.items).toHaveLength(50);
    expect(generationLogs(shell)).toHaveLength(0);
  });

  it('without current settings does nothing and logs nothing', () => {
    // The safe zone is closed as well, which shows that missing settings are noticed before the
    // zone: otherwise regenerationRequired would be set and the metadata would not stay undefined.
    const { store, shell } = testStore(state({ settings: false, safe: false }));
    store.dispatch(regeneratePlaylist());
    expect(store.getState().generation.metadata).toBeUndefined();
    expect(shell.logs.filter((l) => l.includes('generation:regenerate'))).toEqual([]);
  });

  it('outside the safe zone only marks; entering the zone runs it exactly once', () => {
    const { store, shell } = testStore(state({ safe: false }));
    // Three requests leave a single mark, so they add up to one run when the zone opens.
    for (let i = 0; i < 3; i++) store.dispatch(regeneratePlaylist());
    expect(store.getState().playlist.DEFAULT.items).toBeUndefined();
    expect(store.getState().generation.metadata?.regenerationRequired).toBe(true);
    store.dispatch(updateSafeSwitchZone(false));
    expect(generationLogs(shell)).toHaveLength(0);
    store.dispatch(updateSafeSwitchZone(true));
    // The run has cleared the mark, so telling the store again that the zone is safe starts
    // nothing.
    store.dispatch(updateSafeSwitchZone(true));
    expect(generationLogs(shell)).toHaveLength(1);
    expect(store.getState().playlist.DEFAULT.items).toHaveLength(50);
    expect(store.getState().generation.metadata?.regenerationRequired).toBe(false);
  });

  it('a generator failure keeps the playlist, the ids and the mark, and clears the in-progress flag', () => {
    const previous = [item(5), item(6)];
    // With no file cached the generator fails. The mark is preset to show that a failed run does
    // not clear it, so the regeneration is still due.
    const { store, shell } = testStore(state({ cacheState: FileCacheState.NO_CACHE, DEFAULT: previous, metadata: { lastLocalRotationId: 300, regenerationRequired: true } }));
    store.dispatch(regeneratePlaylist());
    expect(store.getState().playlist.DEFAULT.items).toEqual(previous);
    expect(store.getState().generation.metadata).toMatchObject({ lastLocalRotationId: 300, regenerationRequired: true, regenerationInProgress: false });
    expect(shell.logs.some((l) => l.startsWith('error [generation:regenerate] Got error while trying to perform regeneration | err='))).toBe(true);
    expect(generationLogs(shell)).toHaveLength(0);
  });

  it.each([
    [
      'the silent mediafile is not in the catalogue',
      (preloaded: Partial<RootState>) => {
        // Changes the preloaded settings in place, which works because the store is created only
        // afterwards.
        const settings = preloaded.generation!.currentSettings!;
        // No block is active at noon, so the generator falls back to the silent mediafile 999.
        settings.all_blocks = [{ ...settings.all_blocks[0], start_day_time: '01:00:00', end_day_time: '02:00:00' }];
      },
      /Mediafile 999 of a generated rotation is not in the catalogue/,
    ],
    [
      'a cached record has no marks',
      (preloaded: Partial<RootState>) => {
        const mediafiles = preloaded.mediafiles!;
        // This record counts as cached, so the generator may choose it, but it has no meta and
        // therefore no marks to build a playlist item from.
        mediafiles[3] = { id: 3, type: 0, filename: '3.mp3', files: [{ filename: '3.mp3', cacheState: FileCacheState.CACHE, size: 1, duration: 1 }] };
      },
      /Mediafile 3 of a generated rotation has no marks/,
    ],
  ])('fails the run when %s', (_name, spoil, message) => {
    const preloaded = state({ metadata: { lastLocalRotationId: 40 } });
    spoil(preloaded);
    // The limit is raised from the default 50 to 200 so that the run is long enough for mediafile
    // 3 to be chosen.
    const { store, shell } = testStore(preloaded, { LIMIT_MEDIAFILES_IN_PLAYLIST: 200 });
    store.dispatch(regeneratePlaylist());
    // The failing run had already been started with id 40; the counter moves only with a playlist
    // that is stored.
    expect(store.getState().generation.metadata?.lastLocalRotationId).toBe(40);
    expect(store.getState().playlist.DEFAULT.items).toBeUndefined();
    expect(shell.logs.find((l) => l.includes('Got error while trying to perform regeneration'))).toMatch(message);
  });

  it('skips while a regeneration is in progress', () => {
    const { store, shell } = testStore(state({ metadata: { regenerationInProgress: true } }));
    store.dispatch(regeneratePlaylist());
    expect(shell.logs).toContain('debug [generation:regenerate] Regeneration already in progress, skipping regeneration..');
    expect(store.getState().playlist.DEFAULT.items).toBeUndefined();
  });

  it('ends with the play-state check, so a wanted PLAY starts on the new playlist', () => {
    // Playing is wanted, but the playlist is empty at first, so playback can begin only after the
    // regeneration has supplied items.
    const { store } = testStore(state({ player: { requiredPlayState: PlayState.PLAY } }));
    store.dispatch(regeneratePlaylist());
    expect(store.getState().player.currentPlayState).toBe(PlayState.PLAY);
  });
});

describe('checkStaleSleepPlaylist', () => {
  // The limit lies between 9 and 11 minutes, and being late is not enough by itself: the awake
  // device with the same 11 minutes is left alone.
  it.each([
    ['asleep, 11 minutes behind', true, 11, true],
    ['asleep, 9 minutes behind', true, 9, false],
    ['awake, 11 minutes behind', false, 11, false],
  ])('%s', (_name, shouldSleep, minutes, regenerates) => {
    const stale = item(77, { playtime: NOW - minutes * 60_000 });
    const { store, shell } = testStore(state({ DEFAULT: [stale], global: { shouldSleep } }));
    createStaleSleepPlaylistTask()(store.dispatch, store.getState);
    expect(generationLogs(shell)).toHaveLength(regenerates ? 1 : 0);
    // A regenerated playlist starts at id 1, since no counter was preloaded, and the stale item 77
    // is gone. Without a run, 77 is still first.
    expect(store.getState().playlist.DEFAULT.items?.[0].rotationId).toBe(regenerates ? 1 : stale.rotationId);
  });
});
