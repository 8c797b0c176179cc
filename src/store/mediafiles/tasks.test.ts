/*
 * Drives the two periodic tasks by hand against an in-memory shell and a fake clock. A test moves
 * the clock, calls the task with the store's dispatch and state, and then lets pending promises
 * settle before it looks at the library. Since both tasks keep their timing in a closure, one task
 * instance has to be used throughout a scenario. The middle group calls `findForgottenMediafiles`
 * on bare partial states, and then runs the full cleanup over ten simulated weeks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../../common/enums.ts';
import { Channels } from '../../../common/ipc.ts';
import { taskSlotRule } from '../../schedule/slots.ts';
import { item } from '../test-fixtures/playlist.ts';
import { file, mediafile } from './fixtures.ts';
import { createMemoryShell, libraryStore, MUSIC_DIR, type MemoryShell } from './memory-shell.fixture.ts';
import { mediafilesActions } from './slice.ts';
import { generationActions } from '../generation/slice.ts';
import { createCleanMediastorageTask, createScheduleDownloadNextTask, DOWNLOAD_PASS_INTERVAL, findForgottenMediafiles } from './tasks.ts';

const { CACHE, DOWNLOADING } = FileCacheState;
const DAY = 86400000;
/**
 * The start is well above zero, so that play times some days back are still ordinary positive
 * times.
 */
const T0 = 100 * DAY;

let shell: MemoryShell;
beforeEach(() => {
  // The fake clock has to be in place before a task is created, because the cleanup task reads the
  // time at creation.
  vi.useFakeTimers({ now: T0 });
  shell = createMemoryShell();
});
afterEach(() => vi.useRealTimers());

/** A cached file on disk, last played `daysAgo` days ago (never when undefined). */
function cachedOld(id: number, daysAgo: number | undefined) {
  shell.disk.set(`${MUSIC_DIR}c${id}`, Buffer.from('x'));
  return mediafile(id, { files: [file(`c${id}.mp3`, { cacheState: CACHE, ...(daysAgo === undefined ? {} : { lastPlaytime: T0 - daysAgo * DAY }) })] });
}
/**
 * Ids are integer keys, which an object lists in ascending order, so the expected lists can be
 * written sorted.
 */
const cachedIds = (store: ReturnType<typeof libraryStore>) =>
  Object.values(store.getState().mediafiles)
    .filter((m) => m.files[0].cacheState === CACHE)
    .map((m) => m.id);

describe('cleanMediastorage', () => {
  it('removes six old files in two runs 300 s apart, then waits an hour again', async () => {
    const store = libraryStore(shell, [], [], {});
    store.dispatch(mediafilesActions.add({ mediafiles: [1, 2, 3, 4, 5, 6].map((id) => cachedOld(id, 8)) }));
    const task = createCleanMediastorageTask(shell.services);
    // Advances the clock, calls the task once, then advances by 0 ms so that the removals, which
    // the task does not await, can finish.
    const tick = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      task(store.dispatch, store.getState);
      await vi.advanceTimersByTimeAsync(0);
    };

    // The hour counts from the creation of the task, so one millisecond short of it nothing may
    // happen.
    await tick(3600000 - 1);
    expect(cachedIds(store)).toHaveLength(6); // never in the first hour
    await tick(1);
    // Six files are due, but the search stops at four candidates and a run removes three. The
    // fourth candidate tells the task that more is waiting, which shortens the next wait to 300 s.
    expect(cachedIds(store)).toEqual([4, 5, 6]);
    await tick(300000 - 1);
    expect(cachedIds(store)).toEqual([4, 5, 6]);
    await tick(1);
    // This run found exactly three candidates, so nothing was left over and the wait is an hour
    // again.
    expect(cachedIds(store)).toEqual([]);
    expect(shell.count(Channels.fileRemove)).toBe(6);

    // Already old enough when added, so it is the length of the wait alone that keeps it for now.
    store.dispatch(mediafilesActions.add({ mediafiles: [cachedOld(7, 30)] }));
    await tick(300000);
    expect(cachedIds(store)).toEqual([7]);
    // The 300 s already spent are taken off, so this tick lands exactly one hour after the last
    // run.
    await tick(3600000 - 300000);
    expect(cachedIds(store)).toEqual([]);
    // One warning per removed file: six from the first two runs and one for mediafile 7.
    expect(shell.shell.logs.filter((l) => l.startsWith('warn [cleanMediastorage] Removing unused Mediafile file'))).toHaveLength(7);
  });

  // Each of the four files has its own reason to stay, so a single broken rule would show up as
  // one missing id.
  it('never removes a file of the playing slot or the history, one never played, or one played recently', async () => {
    const playing = cachedOld(1, 300);
    const inHistory = cachedOld(2, 300);
    const neverPlayed = cachedOld(3, undefined);
    // Six days unplayed, inside the cleanup period of seven set below.
    const recent = cachedOld(4, 6);
    const store = libraryStore(shell, [], [], {
      point: { cleanupPeriod: 7 } as never,
      history: { items: [item(20, { mediafileId: 2 })] } as never,
    });
    store.dispatch(mediafilesActions.add({ mediafiles: [playing, inHistory, neverPlayed, recent] }));
    // The first store supplies a complete playlist state. The second store copies it with just the
    // DEFAULT slot replaced, so mediafile 1 is protected by a playlist item and by nothing else.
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
    // The inner store exists to provide a full playlist state in which this one flag can be turned
    // off.
    const store = libraryStore(shell, [], [], { playlist: { ...libraryStore(shell, []).getState().playlist, safeSwitchZone: false } });
    store.dispatch(mediafilesActions.add({ mediafiles: [cachedOld(1, 30)] }));
    const task = createCleanMediastorageTask(shell.services);
    // Two hours are more than the cleanup period, so the wait cannot be what holds the task back.
    await vi.advanceTimersByTimeAsync(2 * 3600000);
    task(store.dispatch, store.getState);
    await vi.advanceTimersByTimeAsync(0);
    expect(cachedIds(store)).toEqual([1]);
  });
});

describe('forgetting mediafiles nothing needs', () => {
  const settings = (fields: Record<string, unknown>) => fields as never;
  it.each([
    ['the current settings', { generation: { currentSettings: settings({ totalMediafiles: [{ id: 1 }] }) } }],
    ['the upcoming settings', { generation: { upcomingSettings: settings({ mediafiles: [{ id: 1 }] }) } }],
    ['the silent mediafile of the settings', { generation: { currentSettings: settings({ silent_mediafile: { id: 1 } }) } }],
    ['a campaign of the settings', { generation: { currentSettings: settings({ adcampaigns: [{ promos: [{ id: 1 }] }] }) } }],
    ['a playlist slot not in use', { playlist: { LOADING: { items: [item(5, { mediafileId: 1 })] } } }],
    ['the history', { history: { items: [item(5, { mediafileId: 1 })] } }],
    ['the export queue', { playbackHistory: { items: [{ mediafileId: 1, onAir: 1 }] } }],
  ])('keeps a record named by %s', (_what, named) => {
    // Record 2 has no cached file and is named nowhere, so it must be returned in each case; that
    // shows record 1 is missing because of the name and not because the search found nothing.
    expect(findForgottenMediafiles({ mediafiles: { 1: mediafile(1), 2: mediafile(2) }, ...named } as never)).toEqual([2]);
  });

  it('keeps a record with a file on disk or on its way, whatever names it', () => {
    // No settings, playlists or history are present here, so the file states alone decide.
    const state = {
      mediafiles: { 1: mediafile(1, { files: [file('a.mp3', { cacheState: CACHE })] }), 2: mediafile(2, { files: [file('b.mp3', { cacheState: DOWNLOADING })] }), 3: mediafile(3) },
    };
    expect(findForgottenMediafiles(state as never)).toEqual([3]);
  });

  // Runs 10 weeks of 168 hourly ticks. A removal frees the disk first, and the record can be
  // forgotten once its file is NO_CACHE and nothing names it, so the two halves of the cleanup
  // have to work together for the library to stay small.
  it('keeps the library at the size of its settings through weeks of changing content', async () => {
    const week = 7 * DAY;
    const store = libraryStore(shell, [], [], { point: { cleanupPeriod: 7 } as never });
    const task = createCleanMediastorageTask(shell.services);
    for (let w = 0; w < 10; w++) {
      // Three new tracks a week, cached and played at once; last week's leave the settings.
      const tracks = [1, 2, 3].map((k) => cachedOld(w * 10 + k, 0));
      // The new tracks enter as upcoming settings and become current below, which pushes last
      // week's tracks out of the settings.
      store.dispatch(generationActions.updateSettings({ upcomingSettings: { mediafiles: tracks.map((m) => ({ id: m.id })), totalMediafiles: tracks } as never }));
      store.dispatch(mediafilesActions.add({ mediafiles: tracks }));
      store.dispatch(generationActions.moveUpcomingSettingsToCurrent());
      for (let hour = 0; hour < 7 * 24; hour++) {
        // One tick is exactly one cleanup period, so a cleanup may run on each of them.
        await vi.advanceTimersByTimeAsync(3600000);
        task(store.dispatch, store.getState);
        await vi.advanceTimersByTimeAsync(0);
      }
    }
    expect(Date.now() - T0).toBe(10 * week);
    // This week's tracks, and last week's until their files are a week unplayed.
    expect(Object.keys(store.getState().mediafiles).length).toBeLessThanOrEqual(6);
    // Week index 9 gives the ids 91 to 93. This guards the other side: a cleanup that emptied the
    // library would pass the size check above.
    expect(Object.keys(store.getState().mediafiles)).toEqual(expect.arrayContaining(['91', '92', '93']));
  });
});

describe('scheduleDownloadNext', () => {
  it('starts a pass at once while online, then one per 40 s at the device\'s slot', async () => {
    const store = libraryStore(shell, []);
    const started: number[] = [];
    // Notes the time of each pass by its action type and still forwards the action to the real
    // store.
    const dispatch = ((action: { type?: string }) => {
      if (action.type === 'startDownloadNextRequiredMediafile') started.push(Date.now() - T0);
      return store.dispatch(action as never);
    }) as typeof store.dispatch;
    const task = createScheduleDownloadNextTask(shell.services);
    // 41 calls spaced 5 s apart cover 200 s from the first to the last, enough for several passes
    // 40 s apart.
    for (let i = 0; i <= 40; i++) {
      task(dispatch, store.getState);
      await vi.advanceTimersByTimeAsync(5000);
    }
    // Recomputes the phase without a uuid; it has to agree with the rule the task builds from the
    // shell's identity.
    const { phaseMs } = taskSlotRule(undefined, 'scheduleDownloadNext', DOWNLOAD_PASS_INTERVAL);
    // Each pass on the first tick (5 s apart) at or after a slot of the device's phase.
    const gaps = started.slice(2).map((at, i) => at - started[i + 1]);
    // The gap between the first two passes is left out, because the first pass starts at once and
    // not at a slot.
    expect(started[0]).toBe(0);
    // 40 s is a whole number of 5 s ticks, so the gaps come out exact.
    expect(new Set(gaps)).toEqual(new Set([DOWNLOAD_PASS_INTERVAL]));
    // The remainder is how late a pass started after its slot, which must be less than one tick.
    for (const at of started.slice(1)) expect((at + T0 - phaseMs) % DOWNLOAD_PASS_INTERVAL).toBeLessThan(5000);
    const offline = libraryStore(shell, [], [], { global: { ...store.getState().global, isConnected: false } });
    // A new task would start its first pass at once, so an unchanged count can be put down to the
    // lost connection.
    const late = createScheduleDownloadNextTask(shell.services);
    const passes = started.length;
    late(dispatch, offline.getState);
    expect(started).toHaveLength(passes);
  });
});
