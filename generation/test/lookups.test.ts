/*
 * Checks two lookup helpers: stableOrder must return the same index order as a plain comparison
 * sort, and IdPositions must map an id to the index of its first occurrence, or to -1.
 */
import { describe, expect, it } from 'vitest';
import { IdPositions } from '../src/id-positions.ts';
import { stableOrder } from '../src/stable-order.ts';
import { mulberry32, range } from './fixtures.ts';

function referenceOrder(keys: number[]): number[] {
  // Infinity minus Infinity is NaN, which is falsy, so several NaN keys still fall through to the
  // index comparison. [3, NaN, 1, 3, 0] gives [4, 2, 0, 3, 1].
  const normal = (k: number) => (Number.isNaN(k) ? Infinity : k);
  return keys.map((k, i) => ({ k: normal(k), i })).sort((a, b) => a.k - b.k || a.i - b.i).map((e) => e.i);
}

describe('stableOrder', () => {
  const random = mulberry32(17);
  const many = (make: () => number) => range(1, 3000).map(make);
  it.each([
    ['small whole numbers with many ties', many(() => Math.floor(random() * 8))],
    ['whole numbers far above the list length', many(() => Math.floor(random() * 1e12))],
    ['fractions', many(() => Math.round(random() * 100) / 4)],
    ['negative numbers', many(() => Math.floor(random() * 40) - 20)],
    ['a NaN among them sorts last', [3, Number.NaN, 1, 3, 0]],
    ['an empty list', []],
  ])('orders %s as a stable sort does', (_name, keys) => {
    expect(Array.from(stableOrder(keys))).toEqual(referenceOrder(keys));
  });
});

describe('IdPositions', () => {
  it('finds every id at its first place and nothing else', () => {
    // 5 and 2 ** 32 + 5 share their low 32 bits, so truncated ids would collide; the repeated 5 at
    // index 4 must not replace index 0.
    const ids = [5, 2 ** 32 + 5, -3, 0, 5, 9_007_199_254_740_991, ...range(100, 500).map((i) => i * 1024)];
    const table = new IdPositions(ids);
    expect([table.get(5), table.get(2 ** 32 + 5), table.get(-3), table.get(0), table.get(9_007_199_254_740_991)]).toEqual([0, 1, 2, 3, 5]);
    ids.slice(6).forEach((id, i) => expect(table.get(id)).toBe(i + 6));
    expect([table.get(6), table.get(1024 * 99), table.get(Number.NaN)]).toEqual([-1, -1, -1]);
  });
});
