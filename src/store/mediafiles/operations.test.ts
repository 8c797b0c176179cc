/*
 * Runs the download loop and the removal of cached files against a real store whose shell requests
 * end in an in-memory disk and host. A test puts bodies on the host, builds a store with the
 * tracks it requires, dispatches the first step and then moves fake time forward so that the
 * timers between steps fire. Results are read from the cache state in the store, the disk
 * contents, the recorded requests and the log lines. Each test gets its own shell, while the clock
 * starts at the same instant, which the expected deadlines rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { now } from '../../../common/clock.ts';
import { FileCacheState } from '../../../common/enums.ts';
import { Channels } from '../../../common/ipc.ts';
import { fakeBackend } from '../test-fixtures/store.ts';
import { file, mediafile } from './fixtures.ts';
import { createMemoryShell, crcOf, libraryStore, MUSIC_DIR, type MemoryShell } from './memory-shell.fixture.ts';
import { deleteMediafileCache, downloadMediafileFile, startDownloadNextRequiredMediafile } from './operations.ts';
import { getMissingRequiredFiles } from './selectors.ts';

const { NO_CACHE, DOWNLOADING, CACHE, REQUIRES_VALIDATION } = FileCacheState;
const body = (text: string) => Buffer.from(text);
/**
 * Checksum and size are derived from `content`, so a host body with the same text passes
 * verification and a different text fails it. Overrides come last and can blank the checksum or
 * set a cache state.
 */
const track = (id: number, content: string, overrides: Parameters<typeof file>[1] = {}) =>
  mediafile(id, { files: [file(`t${id}.mp3`, { crcHash: crcOf(content), size: content.length, ...overrides })] });

type Store = ReturnType<typeof libraryStore>;
const stateOf = (store: Store, id: number) => store.getState().mediafiles[id].files[0].cacheState;
/** Lets the loop run its steps (each ≤ 500 ms after the previous attempt). */
const settle = () => vi.advanceTimersByTimeAsync(500);

let shell: MemoryShell;
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  shell = createMemoryShell();
});
afterEach(() => vi.useRealTimers());

describe('download loop', () => {
  it('downloads every missing file one at a time, verifies it and moves it into the cache', async () => {
    shell.host.set('t1.mp3', body('one')).set('t2.mp3', body('two'));
    const store = libraryStore(shell, [track(1, 'one'), track(2, 'two')]);
    store.dispatch(startDownloadNextRequiredMediafile());
    // No time has passed yet: the first file is marked as downloading within the dispatch itself,
    // and the second one waits its turn.
    expect(stateOf(store, 1)).toBe(DOWNLOADING);
    expect(stateOf(store, 2)).toBe(NO_CACHE);
    await settle();
    await settle();
    expect([stateOf(store, 1), stateOf(store, 2)]).toEqual([CACHE, CACHE]);
    expect(shell.disk.get(`${MUSIC_DIR}t1`)?.toString()).toBe('one');
    // Downloads land under a temporary name and are renamed after the check, so nothing ending in
    // `.tmp` may remain.
    expect([...shell.disk.keys()].some((path) => path.endsWith('.tmp'))).toBe(false);
    expect(shell.requests.filter((r) => r.channel === Channels.fileDownload).map((r) => r.args[0])).toEqual(['https://cdn.test/t1.mp3', 'https://cdn.test/t2.mp3']);
    expect(shell.shell.logs.some((l) => l.startsWith('debug [mediafiles] Mediafile downloaded'))).toBe(true);
  });

  it('once the last file is cached, makes the upcoming settings current and lets autoplay start playback', async () => {
    shell.host.set('t1.mp3', body('one'));
    // This first store serves to obtain a complete default `global` state, of which the test
    // changes one field.
    const initial = libraryStore(shell, []).getState();
    const store = libraryStore(shell, [track(1, 'one')], [], { global: { ...initial.global, autoPlay: true }, point: { id: 1 } as never });
    store.dispatch(startDownloadNextRequiredMediafile());
    // The upcoming settings must not take over before their file is cached.
    expect(store.getState().generation.upcomingSettings).toBeDefined();
    await settle();
    expect(stateOf(store, 1)).toBe(CACHE);
    expect(store.getState().generation.upcomingSettings).toBeUndefined();
    expect(store.getState().generation.currentSettings?.totalMediafiles.map((m) => m.id)).toEqual([1]);
    expect(store.getState().player.requiredPlayState).toBe('play');
  });

  it('starts nothing while offline', async () => {
    shell.host.set('t1.mp3', body('one'));
    const store = libraryStore(shell, [track(1, 'one')], [], { global: { ...libraryStore(shell, []).getState().global, isConnected: false } });
    store.dispatch(startDownloadNextRequiredMediafile());
    await settle();
    expect(shell.count(Channels.fileDownload)).toBe(0);
    expect(shell.shell.logs).toContain('info [mediafiles] Mediafile download skipped - in offline mode');
  });

  it.each([
    ['a 404', undefined],
    ['a broken transfer', 'Transfer broke off'],
    ['a disk write error', "ENOSPC: no space left on device, write"],
  ])('with two missing files and the first failing on %s, delays it 300 to 600 s and downloads the second next', async (_case, failure) => {
    // For the 404 case there is no message and nothing is put on the host, which answers an
    // unknown name with that error.
    if (failure) shell.host.set('t1.mp3', failure);
    shell.host.set('t2.mp3', body('two'));
    const store = libraryStore(shell, [track(1, 'one'), track(2, 'two')]);
    store.dispatch(startDownloadNextRequiredMediafile());
    await settle();
    expect(stateOf(store, 1)).toBe(NO_CACHE);
    // The error map is keyed by mediafile id followed by file name, hence `1t1.mp3`.
    const { iteration, delay } = store.getState().mediafilesMeta.mediafileDownloadErrors['1t1.mp3'];
    expect(iteration).toBe(1);
    // These failures get a flat wait that random spreading places in its upper half, so the range
    // is tested rather than one value.
    expect(delay - 1_000_000).toBeGreaterThanOrEqual(300000);
    expect(delay - 1_000_000).toBeLessThanOrEqual(600000);
    await settle();
    expect(stateOf(store, 2)).toBe(CACHE);
    expect(shell.shell.logs.some((l) => l.startsWith('error [mediafiles] Failed to download mediafile, delaying retry'))).toBe(true);
    await settle();
    expect(shell.count(Channels.fileDownload)).toBe(2); // the loop ended: the failed file waits
  });

  it('retries a file whose checksum never matches after up to 5, 10 … 40 s, then doubling up to an hour (each at least half of it), dropping each bad copy; the settings are fetched again once', async () => {
    shell.host.set('t1.mp3', body('corrupted'));
    const backend = fakeBackend({});
    const store = libraryStore(shell, [track(1, 'expected')]);
    const waits: number[] = [];
    const settingsFetches: number[] = [];
    // Each round makes one attempt, checks the cleanup, then moves time exactly to the retry
    // deadline, so the next round's dispatch finds the file due again.
    for (let attempt = 0; attempt < 16; attempt++) {
      store.dispatch(startDownloadNextRequiredMediafile());
      await settle();
      const entry = store.getState().mediafilesMeta.mediafileDownloadErrors['1t1.mp3'];
      // `settle` has already used up 500 ms of the wait, which are added back here to get the wait
      // as it was set.
      waits.push(entry.delay - now() + 500);
      expect(shell.disk.has(`${MUSIC_DIR}t1.tmp`)).toBe(false);
      // not retried a moment before the delay ends, retried once it has
      await vi.advanceTimersByTimeAsync(entry.delay - now() - 1);
      // A file still under its delay is left out of the missing files, so the loop sees an empty
      // queue one millisecond before the deadline and one entry at it.
      expect(getMissingRequiredFiles(store.getState())).toHaveLength(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(getMissingRequiredFiles(store.getState())).toHaveLength(1);
      // The count is cumulative, so a single fetch shows up as a 1 that stays in all later rounds.
      settingsFetches.push(backend.requests.filter((r) => r.operationName === 'generationSettings').length);
    }
    backend.restore();
    const steps = [5000, 10000, 15000, 20000, 25000, 30000, 35000, 40000, 80000, 160000, 320000, 640000, 1280000, 2560000, 3600000, 3600000];
    waits.forEach((wait, i) => expect([wait >= steps[i] / 2, wait <= steps[i]]).toEqual([true, true]));
    // one settings fetch, right after the eighth mismatch
    expect(settingsFetches).toEqual([0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 1, 1, 1, 1, 1]);
    expect(stateOf(store, 1)).toBe(NO_CACHE);
    // One download per round: the follow-up step that runs after each failure finds the file
    // delayed and starts nothing.
    expect(shell.count(Channels.fileDownload)).toBe(16);
  });

  it('a success removes the error entry', async () => {
    shell.host.set('t1.mp3', body('bad'));
    const store = libraryStore(shell, [track(1, 'good')]);
    store.dispatch(startDownloadNextRequiredMediafile());
    await settle();
    shell.host.set('t1.mp3', body('good'));
    // The first mismatch waits between 2500 and 5000 ms, so 5000 more are enough whatever the
    // random part was.
    await vi.advanceTimersByTimeAsync(5000);
    store.dispatch(startDownloadNextRequiredMediafile());
    await settle();
    expect(stateOf(store, 1)).toBe(CACHE);
    // The whole entry goes, not just its delay, so a later failure would start counting from
    // iteration 1 again.
    expect(store.getState().mediafilesMeta.mediafileDownloadErrors).toEqual({});
  });

  it('asks the host for the strictest speed limit in force now', async () => {
    shell.host.set('t1.mp3', body('one'));
    const every = [1, 2, 3, 4, 5, 6, 7];
    // The fake clock stands at 1000 seconds after the epoch, 00:16:40 in UTC. The first two
    // windows cover that moment and the lower one, 512, wins. The limit of 8 is lower still but
    // applies at the very end of the day, so it must not be picked.
    const rateLimitSettings = [
      { start: '00:00:00', end: '23:59:59', limit: 1024, days: every },
      { start: '00:00:00', end: '23:59:59', limit: 512, days: every },
      { start: '23:59:58', end: '23:59:59', limit: 8, days: every },
    ];
    const store = libraryStore(shell, [track(1, 'one')], [], { point: { rateLimitSettings, timezone: 'UTC' } as never });
    store.dispatch(startDownloadNextRequiredMediafile());
    await settle();
    expect(shell.requests.find((r) => r.channel === Channels.fileDownload)?.args[0]).toBe('https://cdn.test/t1.mp3?speed=512k');
    expect(stateOf(store, 1)).toBe(CACHE);
  });

  it('accepts a file without a checksum without asking for one', async () => {
    shell.host.set('t1.mp3', body('anything'));
    // The record claims 1 byte while the host serves 8. Without a checksum the downloaded file is
    // accepted as it is, and its size is not compared either.
    const store = libraryStore(shell, [track(1, 'x', { crcHash: '' })]);
    store.dispatch(startDownloadNextRequiredMediafile());
    await settle();
    expect(stateOf(store, 1)).toBe(CACHE);
    expect(shell.count(Channels.fileChecksum)).toBe(0);
  });

  it.each([
    ['matches', 'same', CACHE, 0],
    ['differs', 'stale', NO_CACHE, 1],
  ])('revalidates a held copy whose checksum %s without downloading first', async (_case, onDisk, afterCheck, downloads) => {
    // The cached copy lies under the name without its `.mp3` extension.
    shell.disk.set(`${MUSIC_DIR}t1`, body(onDisk));
    shell.host.set('t1.mp3', body('same'));
    const store = libraryStore(shell, [track(1, 'same', { cacheState: REQUIRES_VALIDATION })]);
    store.dispatch(startDownloadNextRequiredMediafile());
    // Advancing by 0 ms lets the pending promises finish but not the timer of the next step, so
    // the result of the check can be seen before any download starts.
    await vi.advanceTimersByTimeAsync(0);
    expect(stateOf(store, 1)).toBe(afterCheck);
    expect(shell.count(Channels.fileDownload)).toBe(0);
    expect(shell.shell.logs.some((l) => l.startsWith('info [mediafiles] Mediafile revalidated') && l.includes(`crcValid=${afterCheck === CACHE}`))).toBe(true);
    await settle();
    await settle();
    expect(stateOf(store, 1)).toBe(CACHE);
    // A matching copy ends with no download at all; a differing one is fetched once by the step
    // that follows the check.
    expect(shell.count(Channels.fileDownload)).toBe(downloads);
  });

  it.each([
    ['already downloading', DOWNLOADING, 'Cannot download file, already downloading'],
    ['already cached', CACHE, 'Mediafile already downloaded'],
  ])('refuses a file %s with a warning and starts no next step', async (_case, cacheState, warning) => {
    const held = track(1, 'one', { cacheState });
    const store = libraryStore(shell, [held]);
    // Calls the operation directly, without the loop's own checks, to reach its guards. The second
    // call names a file the record does not have.
    await store.dispatch(downloadMediafileFile({ ...held.files[0], mediafileId: 1 }, []));
    await store.dispatch(downloadMediafileFile({ ...held.files[0], filename: 'gone.mp3', mediafileId: 1 }, []));
    await settle();
    expect(shell.shell.logs.filter((l) => l.startsWith('warn [mediafiles]'))).toEqual([
      expect.stringContaining(warning),
      expect.stringContaining('Mediafile not available in store'),
    ]);
    // Neither call may reach the shell, and the time that passed in `settle` shows that no further
    // step was scheduled.
    expect(shell.requests).toEqual([]);
  });

  it('refuses a hostile file name without touching the disk and goes on with the next file', async () => {
    shell.host.set('t2.mp3', body('two'));
    // The storage throws on this name, so the attempt ends like a failed download: the file
    // returns to NO_CACHE, gets a delay, and the next step moves on to the second track.
    const hostile = mediafile(1, { files: [file('../../../etc/cron.d/x.mp3')] });
    const store = libraryStore(shell, [hostile, track(2, 'two')]);
    store.dispatch(startDownloadNextRequiredMediafile());
    await settle();
    await settle();
    expect(stateOf(store, 1)).toBe(NO_CACHE);
    expect(stateOf(store, 2)).toBe(CACHE);
    // Looks at every argument of every recorded request, so the name must not have reached the
    // shell in any form.
    expect(shell.requests.every((r) => r.args.every((arg) => !String(arg).includes('..')))).toBe(true);
    expect(shell.shell.logs.some((l) => l.startsWith('error [mediastorage] Refused unsafe mediafile name'))).toBe(true);
  });
});

describe('deleteMediafileCache', () => {
  // In the second case the disk is empty although the record says cached; the record must still be
  // corrected. In the third the file could not be removed, so the record has to go on saying it is
  // there.
  it.each([
    ['removes a cached file', true, undefined, NO_CACHE],
    ['marks a file deleted behind the cache’s back', false, undefined, NO_CACHE],
    ['keeps the state when the removal fails', true, 'EBUSY: resource busy or locked', CACHE],
  ])('%s', async (_case, onDisk, failure, expected) => {
    if (onDisk) shell.disk.set(`${MUSIC_DIR}t1`, body('one'));
    // Replaces the answer the memory shell registered for removals, which makes the request fail
    // for this case.
    if (failure)
      shell.shell.answer(Channels.fileRemove, () => {
        throw new Error(failure);
      });
    const store = libraryStore(shell, [track(1, 'one', { cacheState: CACHE })]);
    await store.dispatch(deleteMediafileCache(1, 't1.mp3'));
    expect(stateOf(store, 1)).toBe(expected);
    if (!failure) expect(shell.disk.has(`${MUSIC_DIR}t1`)).toBe(false);
  });

  it('leaves unknown mediafiles and files not cached alone', async () => {
    const store = libraryStore(shell, [track(1, 'one')]);
    await store.dispatch(deleteMediafileCache(7, 't7.mp3'));
    await store.dispatch(deleteMediafileCache(1, 't1.mp3'));
    expect(shell.shell.logs).toContain('debug [mediafiles.deleteMediafileCache] Mediafile file is not cached | mediafileId=1; filename="t1.mp3"');
    // Both calls return before the storage is asked: the first finds no mediafile, the second
    // finds a file that is not in the CACHE state.
    expect(shell.requests).toEqual([]);
  });
});
