import { LibraryIndex } from './library-index.ts';
import type { GenerationInput, RandomSource } from './types.ts';

/** State of one generation that the picker updates and the rules read. */
export class GenerationContext {
  generationSettings: GenerationInput;
  /** Positions among which a picked performer is recorded in the ban list. */
  scatter = 3;
  performerRepeatRange = 5;
  minRuleCount = 2;
  bannedPerformers: (string | null)[];
  currentBlockPattern: readonly number[] = [];
  currentMediafilePattern: readonly number[] = [];
  random: RandomSource;
  /** The library laid out once: block pairs, dislikes and play counts by position. */
  library: LibraryIndex;

  constructor(input: GenerationInput, random: RandomSource) {
    this.generationSettings = input;
    this.random = random;
    this.bannedPerformers = new Array<string | null>(this.performerRepeatRange).fill(null);
    this.library = new LibraryIndex(
      input.mediafiles,
      input.mediafileBlocks ?? [],
      input.dislikedMediafiles ?? [],
      input.rotatedMediafiles,
    );
  }

  static getContext(input: GenerationInput, random: RandomSource = Math.random): GenerationContext {
    return new GenerationContext(input, random);
  }
}
