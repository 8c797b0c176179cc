/*
 * Checks the pure record logic of the media library: merging an incoming record into a held one,
 * working out how long a failed download waits, and a few lookups. The merge cases build on one
 * shared held record and compare cache state and kept fields. The backoff cases freeze the clock
 * and feed each returned entry into the next call, because the iteration count lives in that entry
 * and nowhere else. The helper cases use a real storage object, so the path rules and the refusal
 * of unsafe names take part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../../common/enums.ts';
import type { DownloadErrorEntry, MediafileFile } from '../../../common/mediafile.ts';
import { file, mediafile } from './fixtures.ts';
import { MediaStorage } from '../../services/media-storage.ts';
import { MediafileUtils } from './mediafile-utils.ts';

const { NO_CACHE, CACHE, REQUIRES_VALIDATION } = FileCacheState;

describe('mergeMediafiles', () => {
  const held = mediafile(1, { title: 'held title', lastPlaytime: 5, files: [file('a.mp3', { cacheState: CACHE, lastPlaytime: 9 }), file('old.mp3', { cacheState: CACHE })] });

  // The second column patches the held file, the third the incoming one. A difference in duration,
  // size or checksum counts as a change and costs the copy its CACHE state. If the held file had
  // no checksum and the incoming value differs, the copy is marked for validation instead. The
  // comparison is strict, so undefined against null is already a difference.
  it.each<[string, Partial<MediafileFile>, Partial<MediafileFile>, number]>([
    ['unchanged keeps the disk state of the new record', {}, { cacheState: CACHE }, CACHE],
    ['unchanged and absent on disk', {}, { cacheState: NO_CACHE }, NO_CACHE],
    ['new checksum for a held checksum', {}, { crcHash: 'DEF', cacheState: CACHE }, NO_CACHE],
    ['new size', {}, { size: 101, cacheState: CACHE }, NO_CACHE],
    ['new duration', {}, { duration: 2000, cacheState: CACHE }, NO_CACHE],
    ['checksum for a held file without one', { crcHash: '' }, { crcHash: 'DEF', cacheState: CACHE }, REQUIRES_VALIDATION],
    ['absent and null differ', { crcHash: undefined }, { crcHash: null, cacheState: CACHE }, REQUIRES_VALIDATION],
  ])('%s', (_case, heldFile, incomingFile, expected) => {
    // Spreading builds a new record per case, so the shared `held` stays as it is for the next
    // one.
    const base = { ...held, files: [{ ...held.files[0], ...heldFile }, held.files[1]] };
    const incoming = mediafile(1, { title: 'new title', files: [file('a.mp3', incomingFile)], meta: { ...held.meta!, cueIn: 3 } });
    const merged = MediafileUtils.mergeMediafiles(base, incoming);
    expect(merged.files.map((f) => [f.filename, f.cacheState])).toEqual([
      ['a.mp3', expected],
      ['old.mp3', CACHE],
    ]);
    // The merged file entry is built from the incoming file, so the held file's own lastPlaytime
    // of 9 is gone, while the record's lastPlaytime of 5 survives along with its title. Apart from
    // the files, the merge takes nothing but `meta` from the incoming record.
    expect(merged.files[0].lastPlaytime).toBeUndefined();
    expect(merged).toMatchObject({ title: 'held title', lastPlaytime: 5, meta: { cueIn: 3 } });
  });

  it.each([
    ['an unchanged record keeps the size its checksum verified', {}, 99],
    ['a new size drops it with the copy', { size: 101 }, undefined],
  ])('%s', (_case, incomingFile, verifiedSize) => {
    const base = { ...held, files: [{ ...held.files[0], verifiedSize: 99 }, held.files[1]] };
    const merged = MediafileUtils.mergeMediafiles(base, mediafile(1, { files: [file('a.mp3', { cacheState: CACHE, ...incomingFile })] }));
    expect(merged.files[0].verifiedSize).toBe(verifiedSize);
  });

  it('puts a new file name first, so the mediafile counts as not cached', () => {
    const merged = MediafileUtils.mergeMediafiles(held, mediafile(1, { files: [file('b.mp3')] }));
    expect(merged.files.map((f) => f.filename)).toEqual(['b.mp3', 'a.mp3', 'old.mp3']);
    // The state of a mediafile is that of its first file, so the two cached older files behind
    // b.mp3 do not count.
    expect(MediafileUtils.getCacheStateFromMediafile(merged)).toBe(NO_CACHE);
  });
});

describe('download error backoff', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('grows 5000 ms per checksum mismatch up to 40000 ms, then doubles up to an hour; other failures stay flat', () => {
    let entry: DownloadErrorEntry | undefined;
    const delays: number[] = [];
    // Iterations 1 to 8 multiply the base by the iteration. From the ninth on the factor is 8 ×
    // 2^(iteration − 8): 16 gives 80000, and iteration 14 gives 512 × 5000 = 2560000. Iteration 15
    // would give 5120000 and is capped at 3600000.
    for (let i = 0; i < 16; i++) {
      entry = MediafileUtils.getFileErrorDownloadDelay(5000, true, entry);
      delays.push(entry.delay - 1_000_000);
    }
    expect(delays).toEqual([5000, 10000, 15000, 20000, 25000, 30000, 35000, 40000, 80000, 160000, 320000, 640000, 1280000, 2560000, 3600000, 3600000]);
    expect(entry?.iteration).toBe(16);
    // Without the increase the count still goes from 4 to 5, but the base is not multiplied:
    // 1_000_000 + 600000.
    const flat = MediafileUtils.getFileErrorDownloadDelay(600000, false, { iteration: 4, delay: 0 });
    expect(flat).toEqual({ iteration: 5, delay: 1_600_000 });
  });

  it.each([0, 0.5, 0.999999])('with random %d each wait lies in the upper half of its step', (random) => {
    let entry: DownloadErrorEntry | undefined;
    for (const step of [5000, 10000, 15000, 20000, 25000, 30000, 35000, 40000, 80000, 160000, 320000, 640000, 1280000, 2560000, 3600000]) {
      entry = MediafileUtils.getFileErrorDownloadDelay(5000, true, entry, 1_000_000, random);
      expect(entry.delay - 1_000_000).toBeGreaterThanOrEqual(step / 2);
      expect(entry.delay - 1_000_000).toBeLessThanOrEqual(step);
    }
    const flat = MediafileUtils.getFileErrorDownloadDelay(600000, false, undefined, 1_000_000, random).delay - 1_000_000;
    expect(flat).toBeGreaterThanOrEqual(300000);
    expect(flat).toBeLessThanOrEqual(600000);
  });

  it('delays only until the entry time', () => {
    expect(MediafileUtils.shouldBeDelayed(undefined)).toBe(false);
    expect(MediafileUtils.shouldBeDelayed(1_000_001)).toBe(true);
    // The comparison is strict, so a download may start at the very millisecond of its deadline.
    expect(MediafileUtils.shouldBeDelayed(1_000_000)).toBe(false);
  });

  it('a clock set back holds a download no longer than its delay', () => {
    const entry = MediafileUtils.getFileErrorDownloadDelay(5000, false, undefined);
    // The wall clock goes back an hour, then 5000 ms pass. Measured against the wall clock, the
    // deadline would still be an hour away.
    vi.setSystemTime(1_000_000 - 3_600_000);
    vi.advanceTimersByTime(5000);
    expect(MediafileUtils.shouldBeDelayed(entry.delay)).toBe(false);
  });
});

describe('small record helpers', () => {
  it('lists the local paths of the files, leaving out a refused name', () => {
    const storage = new MediaStorage({ env: { MUSIC_DIR: '/m/' }, invoke: vi.fn(), log: () => {} });
    // The path callback throws for the name that climbs out of the folder, and the helper turns
    // that into no entry, so the others keep their order.
    expect(MediafileUtils.getMediafileFilepaths([file('a.mp3'), file('../x.mp3'), file('b.flac')], (name) => storage.getFileLocalCacheFilePath(name))).toEqual([
      { path: '/m/a', filename: 'a.mp3' },
      { path: '/m/b_flac', filename: 'b.flac' },
    ]);
  });

  it('builds the composite key and reads a state from the first file', () => {
    // Id and name are joined without a separator; the error map is keyed by the same string.
    expect(MediafileUtils.getFileCompositeKey({ mediafileId: 12, filename: 'a.mp3' })).toBe('12a.mp3');
    expect(MediafileUtils.getCacheStateFromMediafile(mediafile(1, { files: [] }))).toBe(NO_CACHE);
    expect(MediafileUtils.getMediafileDownloadDelay({ mediafileId: 12, filename: 'a.mp3' }, { '12a.mp3': { iteration: 1, delay: 7 } })).toBe(7);
  });
});
