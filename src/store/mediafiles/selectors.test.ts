/*
 * Checks which files the selectors ask for, in what order, and when the upcoming generation counts
 * as ready. Each state is built whole by `fullState` from a library keyed by id and settings that
 * list mediafiles, so a selector has to join the two. The first group reuses one set of parts and
 * overrides some of them; the second varies the number of recorded download errors through
 * `withErrors`. The clock is frozen, since retry delays are written as absolute times around it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../../common/enums.ts';
import type { Mediafile } from '../../../common/mediafile.ts';
import { namingSettings } from '../test-fixtures/generation.ts';
import { fullState, type StateParts } from '../test-fixtures/store.ts';
import { file, mediafile } from './fixtures.ts';
import { getMissingRequiredFiles, getRequiredFiles, isAnyFileDownloading, isUpcomingGenerationReady } from './selectors.ts';

const { CACHE, DOWNLOADING } = FileCacheState;
const byId = (list: Mediafile[]) => Object.fromEntries(list.map((m) => [m.id, m]));
const settings = (list: Mediafile[]) => namingSettings({ totalMediafiles: list });

beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
afterEach(() => vi.useRealTimers());

describe('required files', () => {
  const music1 = mediafile(1);
  const promo2 = mediafile(2, { type: 1 });
  const music3 = mediafile(3, { files: [file('m3.mp3', { cacheState: CACHE })] });
  const promo4 = mediafile(4, { type: 2 });
  // Mediafile 99 is named by the settings but not in the library.
  const parts: StateParts = {
    mediafiles: byId([music1, promo2, music3, promo4]),
    generation: { currentSettings: settings([music1, promo2]), upcomingSettings: settings([music3, promo4, music1, mediafile(99)]) },
  };
  const state = fullState(parts);

  it('orders promos first (last walked at the front), then music in walk order, counting a shared one twice', () => {
    // The walk is 1, 2 from the current settings, then 3, 4, 1 from the upcoming ones, with 99
    // dropped. Putting promo 2 and then promo 4 at the front gives 4, 2, and the music follows as
    // 1, 3, 1.
    expect(getRequiredFiles(state).map((f) => f.mediafileId)).toEqual([4, 2, 1, 3, 1]);
  });

  it('leaves out cached and delayed files; a passed delay counts as missing again', () => {
    // Error keys are the mediafile id followed directly by the filename. With the clock at
    // 1,000,000, file 2 still has 500 ms to wait, while the delay of file 4 ended 1 ms ago.
    const delayed = fullState({ ...parts, mediafilesMeta: { mediafileDownloadErrors: { '2m2.mp3': { iteration: 1, delay: 1_000_500 }, '4m4.mp3': { iteration: 1, delay: 999_999 } } } });
    expect(getMissingRequiredFiles(delayed).map((f) => f.mediafileId)).toEqual([4, 1, 1]);
  });

  it('sees a download in any file of any record', () => {
    expect(isAnyFileDownloading(state)).toBe(false);
    // The downloading file is the second one and no settings name its record, so neither the first
    // file nor the required list would reveal it.
    const busy = mediafile(5, { files: [file('x.mp3'), file('y.mp3', { cacheState: DOWNLOADING })] });
    expect(isAnyFileDownloading(fullState({ mediafiles: byId([busy]) }))).toBe(true);
    expect(isAnyFileDownloading(fullState())).toBe(false);
  });
});

describe('isUpcomingGenerationReady', () => {
  const upcoming = Array.from({ length: 10 }, (_, i) => mediafile(i + 1, { files: [file(`u${i}.mp3`, { cacheState: CACHE })] }));
  const withErrors = (count: number) => fullState({
    mediafiles: byId(upcoming),
    generation: { upcomingSettings: settings(upcoming) },
    mediafilesMeta: { mediafileDownloadErrors: Object.fromEntries(upcoming.slice(0, count).map((m) => [`${m.id}${m.files[0].filename}`, { iteration: 1, delay: 0 }])) },
  });

  it.each([
    [4, true],
    [5, false],
  ])('with 10 upcoming mediafiles and %i files with errors: %s', (count, ready) => {
    // Half of 10 is 5, and the comparison is strict: 5 > 4 passes, 5 > 5 does not.
    expect(isUpcomingGenerationReady(withErrors(count))).toBe(ready);
  });

  it('is false while a current file is missing even if every upcoming one is cached, and without upcoming settings', () => {
    const missing = mediafile(50);
    const state = withErrors(0);
    expect(isUpcomingGenerationReady({ ...state, mediafiles: { ...state.mediafiles, 50: missing }, generation: { ...state.generation, currentSettings: settings([missing]) } })).toBe(false);
    expect(isUpcomingGenerationReady(fullState({ mediafiles: state.mediafiles }))).toBe(false);
  });
});

