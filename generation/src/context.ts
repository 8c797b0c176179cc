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
  /** Mediafile id to the ids of its blocks, so block checks skip the pair list. */
  blocksByMediafile: Map<number, Set<number>>;

  constructor(input: GenerationInput, random: RandomSource) {
    this.generationSettings = input;
    this.random = random;
    this.bannedPerformers = new Array<string | null>(this.performerRepeatRange).fill(null);
    this.blocksByMediafile = indexBlocks(input.mediafileBlocks ?? []);
  }

  static getContext(input: GenerationInput, random: RandomSource = Math.random): GenerationContext {
    return new GenerationContext(input, random);
  }
}

function indexBlocks(pairs: readonly (readonly [number, number])[]): Map<number, Set<number>> {
  const index = new Map<number, Set<number>>();
  for (const [mediafileId, blockId] of pairs) {
    let blocks = index.get(mediafileId);
    if (!blocks) index.set(mediafileId, (blocks = new Set()));
    blocks.add(blockId);
  }
  return index;
}
