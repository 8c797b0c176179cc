/*
 * Checks that textPatch and applyPatch fit together: a patch made from two texts and applied to
 * the first must give exactly the second. Chosen edits also pin the number of splices, and seeded
 * random edits try mixtures of repeated lines.
 */
import { describe, expect, it } from 'vitest';
import { applyPatch, textPatch } from './text-patch.ts';

const lines = (n: number, tag = 'line') => Array.from({ length: n }, (_, i) => `${tag} ${i}`).join('\n');
const long = lines(1000);

describe('line patches', () => {
  it.each([
    ['no change', long, long, 0],
    ['one line changed in the middle', long, long.replace('line 500\n', 'line 500 played\n'), 1],
    ['a line added at the end', long, `${long}\nline 1000`, 1],
    ['the first line removed', long, long.slice(long.indexOf('\n') + 1), 1],
    ['changes far apart', long, long.replace('line 3\n', 'three\n').replace('line 997\n', 'x\ny\n'), 2],
    ['from empty', '', 'a\nb', 1],
    ['to empty', 'a\nb', '', 1],
    ['without a last newline to with one', 'a\nb', 'a\nb\n', 1],
  ])('%s', (_name, before, after, stretches) => {
    const splices = textPatch(before, after, 50)!;
    expect(applyPatch(before, splices)).toBe(after);
    expect(splices).toHaveLength(stretches);
    // A patch carries the changed lines only.
    expect(splices.reduce((sum, [, , text]) => sum + text.length, 0)).toBeLessThan(40);
  });

  it('gives up when more lines differ than allowed', () => {
    // Replacing every line takes 1000 deletions and 1000 insertions, far past 50.
    expect(textPatch(long, lines(1000, 'other'), 50)).toBeUndefined();
  });

  it('turns random edits of random texts into exact patches', () => {
    // A fixed seed repeats the same 200 rounds on each run.
    let seed = 7;
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      const before = Array.from({ length: random(40) }, () => `v${random(6)}`);
      const after = [...before];
      for (let edit = random(8); edit > 0; edit--) {
        const at = random(after.length + 1);
        if (random(2)) after.splice(at, 1);
        else after.splice(at, 0, `n${random(6)}`);
      }
      // At most 39 lines before and 46 after make 85 edits, so the limit of 100 is never hit.
      const [a, b] = [before.join('\n'), after.join('\n')];
      expect(applyPatch(a, textPatch(a, b, 100)!)).toBe(b);
    }
  });

  it('refuses a patch that does not fit the value', () => {
    // The start fits, but the end, 40, lies beyond the 5 characters.
    expect(() => applyPatch('short', [[2, 40, 'x']])).toThrow('patch does not fit the value');
  });
});
