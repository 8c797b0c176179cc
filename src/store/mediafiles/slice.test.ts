/*
 * Runs the reducer directly on plain states, with no store around it. Each case fills an empty
 * library through `add` and then applies further actions to the returned state, comparing file
 * names and cache states in order, because the position of a file within its record is part of
 * what the reducers promise.
 */
import { describe, expect, it } from 'vitest';
import { FileCacheState } from '../../../common/enums.ts';
import { file, mediafile } from './fixtures.ts';
import { mediafilesActions, mediafilesSlice } from './slice.ts';

const reduce = mediafilesSlice.reducer;
const { CACHE, NO_CACHE, DOWNLOADING } = FileCacheState;

describe('mediafiles slice', () => {
  it('add keeps the first of duplicate ids and merges known records', () => {
    const held = reduce({}, mediafilesActions.add({ mediafiles: [mediafile(1, { title: 'first' }), mediafile(1, { title: 'second' })] }));
    expect(held[1].title).toBe('first');
    const merged = reduce(held, mediafilesActions.add({ mediafiles: [mediafile(1, { title: 'later', files: [file('b.mp3')] })] }));
    expect(merged[1].title).toBe('first');
    // The incoming file goes in front, and the held one stays although the new record does not
    // list it.
    expect(merged[1].files.map((f) => f.filename)).toEqual(['b.mp3', 'm1.mp3']);
  });

  it('setFileCacheState moves the file to the front; unknown names and ids change nothing', () => {
    const state = reduce({}, mediafilesActions.add({ mediafiles: [mediafile(1, { files: [file('a.mp3'), file('b.mp3')] })] }));
    const next = reduce(state, mediafilesActions.setFileCacheState({ mediafileId: 1, filename: 'b.mp3', state: DOWNLOADING }));
    expect(next[1].files.map((f) => [f.filename, f.cacheState])).toEqual([
      ['b.mp3', DOWNLOADING],
      ['a.mp3', NO_CACHE],
    ]);
    // Compared by value with the state before, so a stray insert or a reordering would show as
    // well.
    expect(reduce(next, mediafilesActions.setFileCacheState({ mediafileId: 1, filename: 'zz.mp3', state: CACHE }))).toEqual(next);
    expect(reduce(next, mediafilesActions.setFileCacheState({ mediafileId: 7, filename: 'a.mp3', state: CACHE }))).toEqual(next);
  });

  it('removeMediafileCache marks the file NO_CACHE in place', () => {
    const state = reduce({}, mediafilesActions.add({ mediafiles: [mediafile(1, { files: [file('a.mp3', { cacheState: CACHE }), file('b.mp3', { cacheState: CACHE })] })] }));
    const next = reduce(state, mediafilesActions.removeMediafileCache({ id: 1, filename: 'b.mp3' }));
    // The changed file keeps its second place here, whereas `setFileCacheState` would have moved
    // it to the front.
    expect(next[1].files.map((f) => [f.filename, f.cacheState])).toEqual([
      ['a.mp3', CACHE],
      ['b.mp3', NO_CACHE],
    ]);
  });
});
