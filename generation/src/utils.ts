import type { GenerationMediafile, RandomSource } from './types.ts';

/** An endless source cycling over a list; an empty list yields nothing, forever. */
export interface CyclicSource<T> {
  next(): T | undefined;
}

export const GenerationUtils = {
  flattenArray<T>(list: readonly (readonly T[] | null | undefined)[]): T[] {
    const out: T[] = [];
    for (const part of list) if (part) out.push(...part);
    return out;
  },

  /** A real number drawn uniformly from [min, max). */
  getRandomArbitraryNumber(min: number, max: number, random: RandomSource = Math.random): number {
    return min + random() * (max - min);
  },

  /** True when the sample standard deviation of a non-empty list exceeds the threshold. */
  isDeviationNotNormal(values: readonly number[], threshold = 15): boolean {
    if (values.length === 0) return false;
    return sampleStandardDeviation(values) > threshold;
  },

  getArrayIterator<T>(list: readonly T[]): CyclicSource<T> {
    const items = [...list];
    let position = 0;
    return {
      next() {
        if (items.length === 0) return undefined;
        const item = items[position];
        position = (position + 1) % items.length;
        return item;
      },
    };
  },

  /** The two lists hold the same numbers, order aside. */
  areArraysEqual(a: readonly number[], b: readonly number[]): boolean {
    if (a.length !== b.length) return false;
    const x = [...a].sort(ascending);
    const y = [...b].sort(ascending);
    return x.every((value, i) => value === y[i]);
  },
};

/** When the next item starts after this one when crossfading; its full length when the point is missing. */
export function crossfadeMs(mediafile: GenerationMediafile): number {
  const value = mediafile.crossfadeDuration;
  return typeof value === 'number' && Number.isFinite(value) ? value : mediafile.duration;
}

function ascending(a: number, b: number): number {
  return a - b;
}

function sampleStandardDeviation(values: readonly number[]): number {
  const n = values.length;
  if (n < 2) return 0;
  let sum = 0;
  for (const v of values) sum += v;
  const mean = sum / n;
  let squares = 0;
  for (const v of values) squares += (v - mean) ** 2;
  return Math.sqrt(squares / (n - 1));
}
