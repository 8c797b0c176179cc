import { GenerationContext } from './context.ts';
import { MediafileSelection } from './mediafile-selection.ts';
import { createRules, type Rule } from './rules.ts';
import type { ContentBlock, GenerationInput, GenerationMediafile, RandomSource } from './types.ts';
import { GenerationUtils, type CyclicSource } from './utils.ts';

export class NoCandidateError extends Error {
  constructor(blocks: readonly ContentBlock[]) {
    super(
      blocks.length === 0
        ? 'No content block is active and the stream has no silent mediafile'
        : `No cached, non-disliked mediafile belongs to the active content blocks ${blocks.map((b) => b.id).join(',')}`,
    );
    this.name = 'NoCandidateError';
  }
}

/**
 * Picks the music of one generation. The candidate list is a rotation queue: sorted on a rebuild,
 * afterwards only each pick moves to its end, so the library is walked without re-sorting.
 */
export class MusicPicker {
  readonly context: GenerationContext;
  /** Every music pick of this generation, in order. */
  readonly picks: GenerationMediafile[] = [];
  private readonly input: GenerationInput;
  private readonly random: RandomSource;
  private previousBlockIds: number[] | undefined;
  private candidates: GenerationMediafile[] = [];
  private blockGroups: CyclicSource<readonly number[]> = GenerationUtils.getArrayIterator([]);
  private tagGroups: TagGroupSource = new TagGroupSource([]);
  private rules: Rule[] = [];
  private excludeMostPlayed: boolean | undefined;

  constructor(input: GenerationInput, random: RandomSource) {
    this.input = input;
    this.random = random;
    this.context = GenerationContext.getContext(input, random);
  }

  pick(blocks: readonly ContentBlock[]): GenerationMediafile {
    const blockIds = blocks.map((block) => block.id);
    if (
      this.previousBlockIds === undefined ||
      !GenerationUtils.areArraysEqual(blockIds, this.previousBlockIds) ||
      this.candidates.length === 0
    ) {
      this.rebuild(blocks);
    }
    this.previousBlockIds = blockIds;

    const index = MediafileSelection.findPickIndex(this.rules, this.candidates, this.context.minRuleCount);
    if (index < 0) throw new NoCandidateError(blocks);
    const [picked] = this.candidates.splice(index, 1);
    this.candidates.push(picked);
    this.picks.push(picked);

    this.advancePatterns();
    this.banPerformer(picked);
    return picked;
  }

  private rebuild(blocks: readonly ContentBlock[]): void {
    const input = this.input;
    const blockPattern = input.stream?.blockPattern ?? [];
    const separate = input.onetooneSeparate ?? 0;
    const recent = MediafileSelection.getLastMediafileIds(separate, input.lastRotations ?? [], this.picks);
    if (blocks.length === 0) {
      // The silent mediafile stands in for the library while no block is active.
      this.candidates = input.silentMediafile ? [input.silentMediafile] : [];
    } else {
      // The same steps as getMediafilesForBlocks, excludeMostPlayedMediafiles and sortMediafiles,
      // on the library laid out once for the whole generation.
      const library = this.context.library;
      let positions = library.candidatesFor(blocks.map((block) => block.id));
      if (
        GenerationUtils.flattenArray(blockPattern).length === 0 &&
        positions.length > separate &&
        this.shouldExcludeMostPlayed()
      ) {
        positions = library.excludeMostPlayed(positions);
      }
      this.candidates = library.toMediafiles(library.sortByRecentAndCount(positions, recent, this.random));
    }

    this.blockGroups = GenerationUtils.getArrayIterator(MediafileSelection.getFilteredBlockPattern(blocks, blockPattern));
    this.context.currentBlockPattern = this.blockGroups.next() ?? [];
    this.tagGroups = new TagGroupSource(blocks);
    this.context.currentMediafilePattern = this.tagGroups.next(this.context.currentBlockPattern) ?? [];
    this.rules = createRules(this.context);
  }

  private advancePatterns(): void {
    this.context.currentBlockPattern = this.blockGroups.next() ?? [];
    this.context.currentMediafilePattern = this.tagGroups.next(this.context.currentBlockPattern) ?? [];
  }

  /** Drops the oldest entry and inserts the performer at a random position below scatter. */
  private banPerformer(picked: GenerationMediafile): void {
    const banned = this.context.bannedPerformers;
    const scatter = Math.min(this.context.scatter, this.context.performerRepeatRange);
    const position = Math.min(
      scatter - 1,
      Math.floor(GenerationUtils.getRandomArbitraryNumber(0, scatter, this.random)),
    );
    banned.pop();
    banned.splice(Math.max(0, position), 0, picked.performerTitle || null);
  }

  /** The spread of the recent play counts depends only on the input: computed once. */
  private shouldExcludeMostPlayed(): boolean {
    if (this.excludeMostPlayed === undefined) {
      const counts = Object.values(this.input.rotatedMediafiles ?? {}).filter((v) => typeof v === 'number');
      this.excludeMostPlayed = GenerationUtils.isDeviationNotNormal(counts);
    }
    return this.excludeMostPlayed;
  }
}

/**
 * The tag group the next pick should carry. A block group draws from the tag groups of its blocks,
 * with one cyclic source per distinct group; no group draws from all active blocks.
 */
class TagGroupSource {
  private readonly blocks: readonly ContentBlock[];
  private readonly all: CyclicSource<readonly number[]>;
  private readonly byGroup = new Map<string, CyclicSource<readonly number[]>>();

  constructor(blocks: readonly ContentBlock[]) {
    this.blocks = blocks;
    this.all = GenerationUtils.getArrayIterator(tagGroupsOf(blocks));
  }

  next(blockGroup: readonly number[]): readonly number[] | undefined {
    if (blockGroup.length === 0) return this.all.next();
    const key = blockGroup.join(',');
    let source = this.byGroup.get(key);
    if (!source) {
      const members = this.blocks.filter((block) => blockGroup.includes(block.id));
      source = GenerationUtils.getArrayIterator(tagGroupsOf(members));
      this.byGroup.set(key, source);
    }
    return source.next();
  }
}

function tagGroupsOf(blocks: readonly ContentBlock[]): (readonly number[])[] {
  return GenerationUtils.flattenArray(blocks.map((block) => block.pattern ?? []));
}
