import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../../common/enums.ts';
import { Channels } from '../../../common/ipc.ts';
import { item } from '../test-fixtures/playlist.ts';
import { file, mediafile } from './fixtures.ts';
import { createMemoryShell, libraryStore, MUSIC_DIR, type MemoryShell } from './memory-shell.fixture.ts';
import { mediafilesActions } from './slice.ts';
import { createCleanMediastorageTask, createScheduleDownloadNextTask } from './tasks.ts';

const { CACHE } = FileCacheState;
const DAY = 86400000;
const T0 = 100 * DAY;

let shell: MemoryShell;
beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  shell = createMemoryShell();
});
afterEach(() => vi.useRealTimers());

/** A cached file on disk, last played `daysAgo` days ago (never when undefined). */
function cachedOld(id: number, daysAgo: number | undefined) {
  shell.disk.set(`${MUSIC_DIR}c${id}`, Buffer.from('x'));
  return mediafile(id, { files: [file(`c${id}.mp3`, { cacheState: CACHE, ...(daysAgo === undefined ? {} : { lastPlaytime: T0 - daysAgo * DAY }) })] });
}
const cachedIds = (store: ReturnType<typeof libraryStore>) =>
  Object.values(store.getState().mediafiles)
    .filter((m) => m.files[0].cacheState === CACHE)
    .map((m) => m.id);

describe('cleanMediastorage', () => {
  it('removes six old files in two runs 300 s apart, then waits an hour again', async () => {
    const store = libraryStore(shell, [], [], {});
    store.dispatch(mediafilesActions.add({ mediafiles: [1, 2, 3, 4, 5, 6].map((id) => cachedOld(id, 8)) }));
    const task = createCleanMediastorageTask(shell.services);
    const tick = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      task(store.dispatch, store.getState);
      await vi.advanceTimersByTimeAsync(0);
    };

    await tick(3600000 - 1);
    expect(cachedIds(store)).toHaveLength(6); // never in the first hour
    await tick(1);
    expect(cachedIds(store)).toEqual([4, 5, 6]);
    await tick(300000 - 1);
    expect(cachedIds(store)).toEqual([4, 5, 6]);
    await tick(1);
    expect(cachedIds(store)).toEqual([]);
    expect(shell.count(Channels.fileRemove)).toBe(6);

    store.dispatch(mediafilesActions.add({ mediafiles: [cachedOld(7, 30)] }));
    await tick(300000);
    expect(cachedIds(store)).toEqual([7]);
    await tick(3600000 - 300000);
    expect(cachedIds(store)).toEqual([]);
    expect(shell.shell.logs.filter((l) => l.startsWith('warn [cleanMediastorage] Removing unused Mediafile file'))).toHaveLength(7);
  });

  it('never removes a file of the playing slot or the history, one never played, or one played recently', async () => {
    const playing = cachedOld(1, 300);
    const inHistory = cachedOld(2, 300);
    const neverPlayed = cachedOld(3, undefined);
    const recent = cachedOld(4, 6);
    const store = libraryStore(shell, [], [], {
      point: { cleanupPeriod: 7 } as never,
      history: { items: [item(20, { mediafileId: 2 })] } as never,
    });
    store.dispatch(mediafilesActions.add({ mediafiles: [playing, inHistory, neverPlayed, recent] }));
    const base = store.getState().playlist;
    const withItems = libraryStore(shell, [], [], {
      mediafiles: store.getState().mediafiles,
      history: store.getState().history,
      point: store.getState().point,
      playlist: { ...base, DEFAULT: { items: [item(10, { mediafileId: 1 })] } } as never,
    });
    const task = createCleanMediastorageTask(shell.services);
    await vi.advanceTimersByTimeAsync(3600000);
    task(withItems.dispatch, withItems.getState);
    await vi.advanceTimersByTimeAsync(0);
    expect(cachedIds(withItems)).toEqual([1, 2, 3, 4]);
    expect(shell.count(Channels.fileRemove)).toBe(0);
  });

  it('waits for the safe switch zone', async () => {
    const store = libraryStore(shell, [], [], { playlist: { ...libraryStore(shell, []).getState().playlist, safeSwitchZone: false } });
    store.dispatch(mediafilesActions.add({ mediafiles: [cachedOld(1, 30)] }));
    const task = createCleanMediastorageTask(shell.services);
    await vi.advanceTimersByTimeAsync(2 * 3600000);
    task(store.dispatch, store.getState);
    await vi.advanceTimersByTimeAsync(0);
    expect(cachedIds(store)).toEqual([1]);
  });
});

describe('scheduleDownloadNext', () => {
  it('starts a pass at once while online, then only when more than 40 s have passed since the last one', async () => {
    const store = libraryStore(shell, []);
    const started: number[] = [];
    const dispatch = ((action: { type?: string }) => {
      if (action.type === 'startDownloadNextRequiredMediafile') started.push(Date.now() - T0);
      return store.dispatch(action as never);
    }) as typeof store.dispatch;
    const task = createScheduleDownloadNextTask();
    for (let i = 0; i <= 20; i++) {
      task(dispatch, store.getState);
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(started).toEqual([0, 45000, 90000]);
    const offline = libraryStore(shell, [], [], { global: { ...store.getState().global, isConnected: false } });
    const late = createScheduleDownloadNextTask();
    late(dispatch, offline.getState);
    expect(started).toHaveLength(3);
  });
});
