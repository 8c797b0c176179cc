/*
 * Pins the slider arithmetic with tables of inputs and exact results. Each row calls one pure
 * function, so no state passes between cases. toBe compares without tolerance, so binary noise in
 * a result fails a row.
 */
import { describe, expect, it } from 'vitest';
import { fractionOf, keyValue, movedEnough, pointerFraction } from './slider.ts';

describe('range slider arithmetic', () => {
  it.each([
    ['at the left edge', 100, 0],
    ['left of the track', 40, 0],
    ['in the middle', 200, 0.5],
    ['right of the track', 400, 1],
    ['cut down, not rounded', 100 + 200 * 0.2999, 0.299],
    ['an exact thousandth stays', 100 + 200 * 0.29, 0.29],
  ])('pointer fraction %s', (_, x, fraction) => expect(pointerFraction(x, 100, 200)).toBe(fraction));

  it('a track without width gives 0', () => expect(pointerFraction(50, 0, 0)).toBe(0));

  // 0.501 - 0.5 comes out slightly above 0.001 in binary; the 1e-12 allowance keeps that single
  // step unreported.
  it.each<[number | undefined, number, boolean]>([
    [undefined, 0, true],
    [0.5, 0.5, false],
    [0.5, 0.501, false],
    [0.5, 0.502, true],
    [0.502, 0.5, true],
    [0, 1, true],
  ])('from %s to %s reported: %s', (previous, next, reported) => expect(movedEnough(previous, next)).toBe(reported));

  it.each([
    [50, 0, 100, 0.5],
    [5, 0, 10, 0.5],
    [-1, 0, 100, 0],
    [150, 0, 100, 1],
    [3, 3, 3, 0],
  ])('fraction of %s in %s..%s', (value, min, max, fraction) => expect(fractionOf(value, min, max)).toBe(fraction));

  // Fractional values land on the neighbouring integer: 33.33 goes up to floor 33 + 1 = 34 and
  // down to ceil 34 - 1 = 33.
  it.each<[string, number, number | undefined]>([
    ['ArrowRight', 50, 51],
    ['ArrowUp', 33.33, 34],
    ['ArrowLeft', 33.33, 33],
    ['ArrowDown', 0, 0],
    ['PageUp', 95, 100],
    ['PageDown', 50, 40],
    ['Home', 42, 0],
    ['End', 42, 100],
    ['Enter', 42, undefined],
  ])('%s from %s', (key, value, next) => expect(keyValue(key, value, 0, 100)).toBe(next));
});
