// Small builders of library records for tests.
import { FileCacheState } from '../../../common/enums.ts';
import type { Mediafile, MediafileFile } from '../../../common/mediafile.ts';

/**
 * Not cached by default; tests override just the members they care about.
 */
export function file(filename: string, overrides: Partial<MediafileFile> = {}): MediafileFile {
  return { filename, cacheState: FileCacheState.NO_CACHE, size: 100, duration: 1000, crcHash: 'ABC', ...overrides };
}

/**
 * The record's `filename` follows its first file, so mediafile(3) and its only file are both
 * 'm3.mp3'. In `meta` only the type follows the overrides; a test that needs other cue points
 * there must pass `meta` itself.
 */
export function mediafile(id: number, overrides: Partial<Mediafile> = {}): Mediafile {
  const files = overrides.files ?? [file(`m${id}.mp3`)];
  return {
    id,
    type: 0,
    title: `t${id}`,
    performerTitle: 'p',
    rightholder: 0,
    duration: 1,
    size: 100,
    crcHash: 'ABC',
    filename: files[0]?.filename ?? `m${id}.mp3`,
    cueIn: 0,
    fadeIn: 0,
    cueOut: 1,
    fadeOut: 1,
    startNext: 1,
    meta: { type: overrides.type ?? 0, cueIn: 0, cueOut: 1, fadeIn: 0, fadeOut: 1, startNext: 1, size: 100, duration: 1000 },
    lastPlaytime: 0,
    cacheState: FileCacheState.NO_CACHE,
    ...overrides,
    files,
  };
}
