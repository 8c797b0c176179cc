import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../../common/enums.ts';
import type { Mediafile } from '../../../common/mediafile.ts';
import { file, mediafile } from './fixtures.ts';
import { getMissingRequiredFiles, getRequiredFiles, isAnyFileDownloading, isUpcomingGenerationReady, type MediaQueryState } from './selectors.ts';

const { CACHE, DOWNLOADING } = FileCacheState;
const byId = (list: Mediafile[]) => Object.fromEntries(list.map((m) => [m.id, m]));
const ids = (list: Mediafile[]) => list.map((m) => ({ id: m.id }));

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('required files', () => {
  const music1 = mediafile(1);
  const promo2 = mediafile(2, { type: 1 });
  const music3 = mediafile(3, { files: [file('m3.mp3', { cacheState: CACHE })] });
  const promo4 = mediafile(4, { type: 2 });
  const state: MediaQueryState = {
    mediafiles: byId([music1, promo2, music3, promo4]),
    generation: { currentSettings: { mediafiles: ids([music1, promo2]) }, upcomingSettings: { totalMediafiles: [...ids([music3, promo4, music1]), { id: 99 }] } },
  };

  it('orders promos first (last walked at the front), then music in walk order, counting a shared one twice', () => {
    expect(getRequiredFiles(state).map((f) => f.mediafileId)).toEqual([4, 2, 1, 3, 1]);
  });

  it('leaves out cached and delayed files; a passed delay counts as missing again', () => {
    const delayed = { ...state, mediafilesMeta: { mediafileDownloadErrors: { '2m2.mp3': { iteration: 1, delay: 1_000_500 }, '4m4.mp3': { iteration: 1, delay: 999_999 } } } };
    expect(getMissingRequiredFiles(delayed).map((f) => f.mediafileId)).toEqual([4, 1, 1]);
  });

  it('sees a download in any file of any record', () => {
    expect(isAnyFileDownloading(state)).toBe(false);
    const busy = mediafile(5, { files: [file('x.mp3'), file('y.mp3', { cacheState: DOWNLOADING })] });
    expect(isAnyFileDownloading({ mediafiles: byId([busy]) })).toBe(true);
    expect(isAnyFileDownloading({})).toBe(false);
  });
});

describe('isUpcomingGenerationReady', () => {
  const upcoming = Array.from({ length: 10 }, (_, i) => mediafile(i + 1, { files: [file(`u${i}.mp3`, { cacheState: CACHE })] }));
  const withErrors = (count: number): MediaQueryState => ({
    mediafiles: byId(upcoming),
    generation: { upcomingSettings: { totalMediafiles: ids(upcoming) } },
    mediafilesMeta: { mediafileDownloadErrors: Object.fromEntries(upcoming.slice(0, count).map((m) => [`${m.id}${m.files[0].filename}`, { iteration: 1, delay: 0 }])) },
  });

  it.each([
    [4, true],
    [5, false],
  ])('with 10 upcoming mediafiles and %i files with errors: %s', (count, ready) => {
    expect(isUpcomingGenerationReady(withErrors(count))).toBe(ready);
  });

  it('is false while a current file is missing even if every upcoming one is cached, and without upcoming settings', () => {
    const missing = mediafile(50);
    const state = withErrors(0);
    expect(isUpcomingGenerationReady({ ...state, mediafiles: { ...state.mediafiles, 50: missing }, generation: { ...state.generation, currentSettings: { mediafiles: [{ id: 50 }] } } })).toBe(false);
    expect(isUpcomingGenerationReady({ mediafiles: state.mediafiles })).toBe(false);
  });
});

