import { IdPositions } from './id-positions.ts';
import { stableOrder } from './stable-order.ts';
import type { GenerationMediafile, RandomSource } from './types.ts';

/** Play counts by mediafile id, as the input carries them. */
export type Counts = Readonly<Record<number, number>> | null | undefined;
export type Pairs = readonly (readonly [number, number])[];

/**
 * A mediafile list with its block pairs, dislikes and play counts laid out by list position, built
 * once per generation so that each rebuild of the candidates is a few linear passes over arrays.
 */
export class LibraryIndex {
  readonly mediafiles: readonly GenerationMediafile[];
  private readonly position: IdPositions;
  /** Position of the first place of each mediafile's id: a repeated mediafile shares its entries. */
  private readonly first: Int32Array;
  /** Block ids of position i: blockIds[blockStart[i]] up to blockIds[blockStart[i + 1]]. */
  private readonly blockStart: Int32Array;
  private readonly blockIds: Float64Array;
  private readonly disliked: Uint8Array;
  private readonly counts: Float64Array;

  constructor(mediafiles: readonly GenerationMediafile[], pairs: Pairs, dislikedIds: readonly number[], counts: Counts) {
    this.mediafiles = mediafiles;
    const n = mediafiles.length;
    const ids = new Float64Array(n);
    for (let i = 0; i < n; i++) ids[i] = mediafiles[i].id;
    this.position = new IdPositions(ids);
    this.first = new Int32Array(n);
    for (let i = 0; i < n; i++) this.first[i] = this.position.get(ids[i]);

    // Two passes over the pairs lay the block ids out contiguously, one run per position.
    const pairPosition = new Int32Array(pairs.length);
    this.blockStart = new Int32Array(n + 1);
    for (let k = 0; k < pairs.length; k++) {
      const i = this.position.get(pairs[k][0]);
      pairPosition[k] = i;
      if (i >= 0) this.blockStart[i + 1]++;
    }
    for (let i = 0; i < n; i++) this.blockStart[i + 1] += this.blockStart[i];
    const fill = this.blockStart.slice(0, n);
    this.blockIds = new Float64Array(this.blockStart[n]);
    for (let k = 0; k < pairs.length; k++) {
      const i = pairPosition[k];
      if (i >= 0) this.blockIds[fill[i]++] = pairs[k][1];
    }

    this.disliked = new Uint8Array(n);
    for (const id of dislikedIds) {
      const i = this.position.get(id);
      if (i >= 0) this.disliked[i] = 1;
    }
    this.counts = new Float64Array(n);
    for (let i = 0; i < n; i++) this.counts[i] = countOf(counts, ids[i]);
  }

  /** The mediafile is paired with one of the blocks. */
  inAnyBlock(mediafileId: number, blockIds: readonly number[]): boolean {
    const i = this.position.get(mediafileId);
    return i >= 0 && this.pairedWith(i, blockIds);
  }

  /** Positions, in list order, of the mediafiles paired with one of the blocks and not disliked. */
  candidatesFor(blockIds: readonly number[]): Int32Array {
    const out: number[] = [];
    for (let i = 0; i < this.mediafiles.length; i++) {
      if (!this.disliked[this.first[i]] && this.pairedWith(this.first[i], blockIds)) out.push(i);
    }
    return Int32Array.from(out);
  }

  private pairedWith(i: number, blockIds: readonly number[]): boolean {
    for (let r = this.blockStart[i]; r < this.blockStart[i + 1]; r++) {
      if (blockIds.includes(this.blockIds[r])) return true;
    }
    return false;
  }

  /** The positions without the most played tenth (90 percent kept, rounded half up), fewest plays first. */
  excludeMostPlayed(positions: Int32Array): Int32Array {
    const n = positions.length;
    const keys = new Float64Array(n);
    for (let k = 0; k < n; k++) keys[k] = this.counts[positions[k]];
    const order = stableOrder(keys);
    const kept = new Int32Array(Math.floor(0.9 * n + 0.5));
    for (let k = 0; k < kept.length; k++) kept[k] = positions[order[k]];
    return kept;
  }

  /**
   * The positions in the sort order: those outside the recent ids first, fewer plays first within
   * each part, ties in random order (a shuffle, then a stable sort).
   */
  sortByRecentAndCount(positions: Int32Array, recentIds: readonly number[], random: RandomSource): Int32Array {
    const n = positions.length;
    const shuffled = shuffle(positions.slice(), random);
    const recent = new Uint8Array(this.mediafiles.length);
    for (const id of recentIds) {
      const i = this.position.get(id);
      if (i >= 0) recent[i] = 1;
    }
    // Repeated places of a recent mediafile are recent too.
    for (let i = 0; i < recent.length; i++) if (this.first[i] !== i) recent[i] = recent[this.first[i]];
    let low = Infinity;
    let high = -Infinity;
    for (let k = 0; k < n; k++) {
      const count = this.counts[shuffled[k]];
      if (count < low) low = count;
      if (count > high) high = count;
    }
    const span = high - low + 1;
    const keys = new Float64Array(n);
    for (let k = 0; k < n; k++) {
      const i = shuffled[k];
      keys[k] = (recent[i] ? span : 0) + (this.counts[i] - low);
    }
    const order = stableOrder(keys);
    const sorted = new Int32Array(n);
    for (let k = 0; k < n; k++) sorted[k] = shuffled[order[k]];
    return sorted;
  }

  /** Every position, in list order. */
  all(): Int32Array {
    const positions = new Int32Array(this.mediafiles.length);
    for (let i = 0; i < positions.length; i++) positions[i] = i;
    return positions;
  }

  toMediafiles(positions: Int32Array): GenerationMediafile[] {
    const out = new Array<GenerationMediafile>(positions.length);
    for (let k = 0; k < positions.length; k++) out[k] = this.mediafiles[positions[k]];
    return out;
  }
}

export function countOf(counts: Counts, id: number): number {
  const value = counts?.[id];
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function shuffle(list: Int32Array, random: RandomSource): Int32Array {
  for (let i = list.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)));
    const item = list[i];
    list[i] = list[j];
    list[j] = item;
  }
  return list;
}
