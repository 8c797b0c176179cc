/*
 * Checks the rules behind a playlist change: cropping by playtime, merging with the playing item,
 * and deciding whether a staged list is cached well enough. Each table feeds small lists to one
 * function and compares rotation ids, the merge mode or the verdict. No store is set up, and the
 * reference time is passed in.
 */
import { describe, expect, it } from 'vitest';
import { item } from '../test-fixtures/playlist.ts';
import { correctPlaylistUpToPlaytime } from './crop.ts';
import { mergeWithCurrentTrack } from './merge.ts';
import { isLoadingPlaylistReady } from './readiness.ts';

const NOW = 1_000_000;
const ids = (items: { rotationId: number }[]) => items.map((i) => i.rotationId);

describe('correctPlaylistUpToPlaytime', () => {
  it.each([
    ['keeps the last past item before the future ones', [-30_000, -10_000, 5_000, 60_000], [2, 3, 4]],
    ['an item due exactly now is not past', [-10_000, 0, 5_000], [1, 2, 3]],
    ['all ahead: unchanged', [1, 2, 3], [1, 2, 3]],
    ['all behind: the last one only', [-3, -2, -1], [3]],
    ['empty stays empty', [], []],
  ])('%s', (_name, offsets, expected) => {
    // Ids are index + 1, so expected lists read as positions: offset -10_000 at index 1 becomes id
    // 2 with playtime 990_000.
    const items = offsets.map((offset, i) => item(i + 1, { playtime: NOW + offset }));
    expect(ids(correctPlaylistUpToPlaytime(items, NOW))).toEqual(expected);
  });
});

describe('mergeWithCurrentTrack', () => {
  // With 120 playing, extending drops the positive ids ahead of it: [-5, 110, 120] loses 110 but
  // keeps -5.
  const current = item(120);
  it.each([
    ['playing, current in the new list: extend from it', true, [110, 120, 130], 'extend', [120, 130]],
    ['playing, current missing: current goes first', true, [200, 210], 'switch', [120, 200, 210]],
    ['playing, negative ids are kept', true, [-5, 110, 120], 'extend', [-5, 120]],
    ['stopped: the new list as it is', false, [110, 130], 'replace', [110, 130]],
  ])('%s', (_name, playing, newIds, mode, expected) => {
    const result = mergeWithCurrentTrack(current, playing, newIds.map((id) => item(id)));
    expect(result.mode).toBe(mode);
    expect(ids(result.items)).toEqual(expected);
  });

  it('a current item with id 0 or less keeps the whole new list', () => {
    // The current id 0 sits in the middle of the new list, so cutting at it would lose the leading
    // 3.
    expect(ids(mergeWithCurrentTrack(item(0), true, [item(3), item(0), item(1)]).items)).toEqual([3, 0, 1]);
  });

  it('nothing current: replace', () => {
    expect(mergeWithCurrentTrack(null, true, [item(1)]).mode).toBe('replace');
  });
});

describe('isLoadingPlaylistReady', () => {
  // A plus is a cached item. The longer preload strings are split where the first two thirds end,
  // 5 + 3 or 6 + 4.
  const pattern = (text: string) => [...text].map((c) => c === '+');
  // With preloading, n = 8 needs more than 8 - 2 = 6 cached and at least 4 - 1 = 3 of the first 5;
  // n = 10 needs more than 7.5, so 8, and at least 4 of the first 6.
  it.each([
    ['no preload, two cached items', '++', false, false, false],
    ['no preload, first three cached', '+++--', false, false, true],
    ['no preload, one of the first three missing', '++-++', false, false, false],
    ['preload but DEFAULT empty: first three rule', '+++-----', true, true, true],
    ['n = 8: 7 cached, 3 of the first 5', '--+++' + '+++', true, false, false],
    ['n = 8: 7 cached, 4 of the first 5', '-++++' + '+++', true, false, true],
    ['n = 8: 6 cached is not more than 6', '-++++' + '++-', true, false, false],
    ['n = 10: 8 cached is enough', '++++++' + '++--', true, false, true],
    ['n = 10: 7 cached is not', '++++++' + '+---', true, false, false],
  ])('%s', (_name, cached, preload, defaultEmpty, expected) => {
    expect(isLoadingPlaylistReady(pattern(cached), preload, defaultEmpty)).toBe(expected);
  });
});
