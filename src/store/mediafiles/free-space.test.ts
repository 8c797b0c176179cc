/*
 * Checks how large the free-space reserve is and how the download loop honours it. The loop tests
 * run against an in-memory disk of fixed capacity, holding one file to download and five cached
 * ones that differ in why they may or may not be removed. Fake timers drive the asynchronous loop,
 * and the results are read from the store, the disk and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../../common/enums.ts';
import { Channels } from '../../../common/ipc.ts';
import { initialPlaylistState } from '../playlist/slice.ts';
import { item } from '../test-fixtures/playlist.ts';
import { file, mediafile } from './fixtures.ts';
import { freeSpaceReserve } from './free-space.ts';
import { createMemoryShell, crcOf, libraryStore, MUSIC_DIR, type MemoryShell } from './memory-shell.fixture.ts';
import { startDownloadNextRequiredMediafile } from './operations.ts';

const { CACHE, NO_CACHE } = FileCacheState;
/**
 * Decimal, so the byte counts below add up in round numbers.
 */
const KB = 1000;

describe('freeSpaceReserve', () => {
  // A configured 0 is a real choice and not a missing value. Without a setting the smaller amount
  // wins: a tenth of 20 MiB is 2 MiB, while a tenth of 100 GiB would be 10 GiB and is held at 1
  // GiB.
  it.each([
    ['a configured reserve', 5000, 100 * 1024 ** 3, 5000],
    ['a configured reserve of 0', 0, 100 * 1024 ** 3, 0],
    ['10 % of a small disk', undefined, 20 * 1024 ** 2, 2 * 1024 ** 2],
    ['1 GiB of a large disk', undefined, 100 * 1024 ** 3, 1024 ** 3],
  ])('%s', (_name, configured, total, reserve) => {
    expect(freeSpaceReserve(configured, total)).toBe(reserve);
  });
});

describe('the download loop keeps the free-space reserve', () => {
  let shell: MemoryShell;
  // The start time gives the play times below their meaning: 900,000 is 100 seconds ago, and 5 is
  // almost 1,000 seconds ago.
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  /** A cached file of `bytes` on the in-memory disk. */
  const cached = (id: number, bytes: number, lastPlaytime?: number) => {
    // Writes to the shell that device() creates, so it can only be called after that. The disk key
    // has no extension, unlike the record's filename.
    shell.disk.set(`${MUSIC_DIR}m${id}`, Buffer.alloc(bytes));
    return mediafile(id, { files: [file(`m${id}.mp3`, { cacheState: CACHE, size: bytes, crcHash: '', ...(lastPlaytime === undefined ? {} : { lastPlaytime }) })] });
  };

  // Builds the disk and the store for one test. Of 10,000 bytes the ballast takes 3,500 and the
  // five cached files 5,000, which leaves 1,500 free for a 500-byte download.
  function device(reserve: number) {
    shell = createMemoryShell({ MEDIA_CACHE_FREE_SPACE_RESERVE: reserve });
    shell.capacity.bytes = 10 * KB;
    // anything else on the disk
    shell.disk.set('/other/ballast', Buffer.alloc(3.5 * KB));
    const content = Buffer.alloc(500, 1);
    shell.host.set('m10.mp3', content);
    // The size and checksum are taken from the hosted content, so that the download can pass as
    // intact.
    const wanted = mediafile(10, { files: [file('m10.mp3', { size: content.length, crcHash: crcOf(content) })] });
    const unplayed = cached(1, KB);
    const longAgo = cached(2, KB, 5);
    const recently = cached(3, KB, 900_000);
    const inHistory = cached(4, KB);
    const inPlaylist = cached(5, KB);
    // Files 4 and 5 were never played and would be among the first to go; only the history and the
    // playlist entries naming them keep them.
    const store = libraryStore(shell, [wanted], [], {
      mediafiles: Object.fromEntries([wanted, unplayed, longAgo, recently, inHistory, inPlaylist].map((m) => [m.id, m])),
      history: { items: [{ ...item(40, { mediafileId: 4 }), playStartedAt: 999_000, fromPlaylist: 'DEFAULT' }] } as never,
      playlist: { ...initialPlaylistState(), DEFAULT: { items: [item(50, { mediafileId: 5 })] } },
    });
    const warnings = () => shell.shell.logs.filter((l) => l.startsWith('warn [mediafiles] Media cache keeps its free-space reserve'));
    const stateOf = (id: number) => store.getState().mediafiles[id].files[0].cacheState;
    return { store, warnings, stateOf };
  }

  it('removes cached files nothing needs, never played first, until the file fits above the reserve', async () => {
    const { store, stateOf } = device(3 * KB);
    store.dispatch(startDownloadNextRequiredMediafile());
    // Advancing the faked clock also lets the loop's pending promises settle.
    await vi.advanceTimersByTimeAsync(500);
    expect(stateOf(10)).toBe(CACHE);
    // 1.5 kB free: two removals make room for 0.5 kB above a 3 kB reserve
    expect([1, 2, 3, 4, 5].map(stateOf)).toEqual([NO_CACHE, NO_CACHE, CACHE, CACHE, CACHE]);
    // The sort is by text, which puts 'm10' before 'm3'.
    expect([...shell.disk.keys()].filter((p) => p.startsWith(MUSIC_DIR)).sort()).toEqual(['m10', 'm3', 'm4', 'm5'].map((n) => MUSIC_DIR + n));
  });

  it('lets a file wait when nothing more can go, says so once, and goes on once there is room', async () => {
    // A 9,000-byte reserve is out of reach: even without files 1 to 3 only 4,500 bytes are free.
    const { store, warnings, stateOf } = device(9 * KB);
    store.dispatch(startDownloadNextRequiredMediafile());
    await vi.advanceTimersByTimeAsync(500);
    // The second pass meets the same waiting list, so the warning must not be logged again.
    store.dispatch(startDownloadNextRequiredMediafile());
    await vi.advanceTimersByTimeAsync(500);
    expect(stateOf(10)).toBe(NO_CACHE);
    expect(shell.count(Channels.fileDownload)).toBe(0);
    expect(warnings()).toHaveLength(1);
    expect(warnings()[0]).toContain('files=["m10.mp3"]');
    // the playlist's and the history's files stay
    expect([4, 5].map(stateOf)).toEqual([CACHE, CACHE]);

    // Room appears from outside the cache: 94,500 bytes are now free, and the next pass downloads
    // the file and clears the waiting list.
    shell.capacity.bytes = 100 * KB;
    store.dispatch(startDownloadNextRequiredMediafile());
    await vi.advanceTimersByTimeAsync(500);
    expect(stateOf(10)).toBe(CACHE);
    expect(shell.shell.logs.some((l) => l.startsWith('info [mediafiles] Free space is back above the reserve'))).toBe(true);
    expect(store.getState().mediafilesMeta.waitingForSpace).toBeUndefined();
  });
});
