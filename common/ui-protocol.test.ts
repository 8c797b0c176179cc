/*
 * Checks how state changes travel to a page: diffEntries makes a patch for a keyed slice,
 * applyUiUpdate merges it into a tree, the schema accepts or refuses an update, and pageSlicesOf
 * picks what a page gets. Object identity matters throughout, as it is what marks an entry as
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { applyUiUpdate, diffEntries, pageSlicesOf, UiStateUpdateSchema } from './ui-protocol.ts';

describe('entry patches of keyed slices', () => {
  // Shared by the cases on purpose: entries are compared by identity, so an equal copy of one
  // would count as replaced.
  const a = { id: 1 };
  const b = { id: 2 };
  const c = { id: 3 };

  it.each([
    ['one entry replaced', { '1': a, '2': b }, { '1': a, '2': { id: 2, cached: true } }, { set: { '2': { id: 2, cached: true } }, removed: [] }],
    ['one added, one removed', { '1': a, '2': b }, { '1': a, '3': c }, { set: { '3': c }, removed: ['2'] }],
    ['nothing changed', { '1': a }, { '1': a }, { set: {}, removed: [] }],
    ['from nothing', undefined, { '1': a }, undefined],
    ['to a list', { '1': a }, [a], undefined],
  ])('%s', (_, previous, next, patch) => expect(diffEntries(previous, next)).toEqual(patch));

  it('applies a patch to the tree and keeps the untouched slices and entries as they were', () => {
    const global = { theme: 'dark' };
    const tree = { global, mediafiles: { '1': a, '2': b } };
    const next = applyUiUpdate(tree, { slices: { player: { volume: 1 } }, entries: { mediafiles: { set: { '3': c }, removed: ['2'] } } });
    expect(next).toEqual({ global, player: { volume: 1 }, mediafiles: { '1': a, '3': c } });
    // toBe, not toEqual: a copied slice with the same content would fail here.
    expect(next.global).toBe(global);
    expect((next.mediafiles as Record<string, unknown>)['1']).toBe(a);
    // Key 2 is deleted from a copy of the slice, so the tree passed in still has it.
    expect(tree.mediafiles).toEqual({ '1': a, '2': b });
  });

  // A patch must carry both set and removed, even when empty, while entries and published may be
  // left out altogether.
  it.each([
    [{ full: false, slices: {} }, true],
    [{ full: false, slices: {}, entries: { mediafiles: { set: {}, removed: [] } } }, true],
    [{ full: false, slices: {}, entries: { mediafiles: { set: {} } } }, false],
    [{ full: false, slices: {}, entries: 5 }, false],
    [{ full: true, slices: {}, published: { canPlay: true, cachedMediafileIds: [1] } }, true],
    [{ full: true, slices: {}, published: { canPlay: 'yes', cachedMediafileIds: [] } }, false],
  ])('reads %j as an update: %s', (value, ok) => expect(v.safeParse(UiStateUpdateSchema, value).success).toBe(ok));
});

it("a page's slices: the ones it reads, with the core's published values among them", () => {
  const published = { canPlay: true, cachedMediafileIds: [3] };
  // playbackHistory is dropped because UI_PAGE_SLICES does not list it; published is not listed
  // either, but is added after that filter.
  expect(pageSlicesOf({ slices: { player: { volume: 1 }, playbackHistory: { items: [] } }, published })).toEqual({ player: { volume: 1 }, published });
  expect(pageSlicesOf({ slices: { player: { volume: 1 } } })).toEqual({ player: { volume: 1 } });
});
