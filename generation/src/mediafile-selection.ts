import { countOf, LibraryIndex, type Counts, type Pairs } from './library-index.ts';
import type { Rule } from './rules.ts';
import { TimeWindowCheck } from './time-window-check.ts';
import type { ZonedTime } from './time.ts';
import type {
  ContentBlock,
  GenerationMediafile,
  LastRotation,
  MarkedRotation,
  RandomSource,
} from './types.ts';

type Comparator = (a: GenerationMediafile, b: GenerationMediafile) => number;

export const MediafileSelection = {
  /** The blocks active at t, in their order; an active special block hides the ordinary ones. */
  arrangeContentBlocksByTime(blocks: readonly ContentBlock[], t: ZonedTime): ContentBlock[] {
    const active = blocks.filter((block) => TimeWindowCheck.checkNextTimeForObject(block, t));
    const special = active.filter((block) => block.isSpecial);
    return special.length > 0 ? special : active;
  },

  /** The library's mediafiles of the blocks, minus the disliked; the silent mediafile when no block is active. */
  getMediafilesForBlocks(
    blocks: readonly ContentBlock[],
    mediafiles: readonly GenerationMediafile[],
    pairs: Pairs,
    silentMediafile: GenerationMediafile | null | undefined,
    dislikedIds: readonly number[],
  ): GenerationMediafile[] {
    if (blocks.length === 0) return silentMediafile ? [silentMediafile] : [];
    const library = new LibraryIndex(mediafiles, pairs, dislikedIds, {});
    return library.toMediafiles(library.candidatesFor(blocks.map((block) => block.id)));
  },

  /** Drops the most played tenth (90 percent kept, rounded half up); the rest by play count, ascending. */
  excludeMostPlayedMediafiles(candidates: readonly GenerationMediafile[], counts: Counts): GenerationMediafile[] {
    const library = new LibraryIndex(candidates, [], [], counts);
    return library.toMediafiles(library.excludeMostPlayed(library.all()));
  },

  /** Ids a pick should keep away from: the latest plays before the run, then the run's own picks. */
  getLastMediafileIds(
    onetooneSeparate: number,
    lastRotations: readonly LastRotation[],
    picks: readonly GenerationMediafile[],
  ): number[] {
    const fromHistory = lastRotations.slice(0, Math.max(0, onetooneSeparate - picks.length)).map((r) => r.mediafileId);
    // The newest picks of the run: the window slides along the run rather than freezing at its start.
    const fromRun = onetooneSeparate > 0 ? picks.slice(-onetooneSeparate).map((m) => m.id) : [];
    return [...fromHistory, ...fromRun];
  },

  /** Candidates outside the recent set first, then the less played first. */
  getMediafileSortFunc(
    onetooneSeparate: number,
    lastRotations: readonly LastRotation[],
    counts: Counts,
    picks: readonly GenerationMediafile[],
  ): Comparator {
    const recent = new Set(MediafileSelection.getLastMediafileIds(onetooneSeparate, lastRotations, picks));
    const isRecent = (m: GenerationMediafile) => (recent.has(m.id) ? 1 : 0);
    return (a, b) => isRecent(a) - isRecent(b) || countOf(counts, a.id) - countOf(counts, b.id);
  },

  /** The candidates in the sort order, ties in random order: a shuffle, then a stable sort. */
  sortMediafiles(
    candidates: readonly GenerationMediafile[],
    onetooneSeparate: number,
    lastRotations: readonly LastRotation[],
    counts: Counts,
    picks: readonly GenerationMediafile[],
    random: RandomSource,
  ): GenerationMediafile[] {
    const library = new LibraryIndex(candidates, [], [], counts);
    const recent = MediafileSelection.getLastMediafileIds(onetooneSeparate, lastRotations, picks);
    return library.toMediafiles(library.sortByRecentAndCount(library.all(), recent, random));
  },

  /** The groups of the block pattern, whole and in order, that name at least one of the blocks. */
  getFilteredBlockPattern(
    blocks: readonly ContentBlock[],
    blockPattern: readonly (readonly number[])[] | null | undefined,
  ): (readonly number[])[] {
    const ids = new Set(blocks.map((block) => block.id));
    return (blockPattern ?? []).filter((group) => Array.isArray(group) && group.some((id) => ids.has(id)));
  },

  /** The first candidate passing the most rules, relaxing from the last rule down to minRuleCount. */
  getMediafileWithRuleCheck(
    rules: readonly Rule[],
    candidates: readonly GenerationMediafile[],
    minRuleCount: number,
  ): GenerationMediafile | undefined {
    const index = MediafileSelection.findPickIndex(rules, candidates, minRuleCount);
    return index < 0 ? undefined : candidates[index];
  },

  /**
   * Index of the pick, -1 for an empty list. One scan: it remembers the first candidate at each
   * rule count it may relax to and stops at the first candidate that passes every rule.
   */
  findPickIndex(rules: readonly Rule[], candidates: readonly GenerationMediafile[], minRuleCount: number): number {
    if (candidates.length === 0) return -1;
    const floor = Math.max(0, Math.min(minRuleCount, rules.length));
    const firstAt = new Array<number>(rules.length + 1).fill(-1);
    for (let i = 0; i < candidates.length; i++) {
      const passed = leadingPasses(rules, candidates[i]);
      if (passed === rules.length) return i;
      for (let k = floor; k <= passed; k++) if (firstAt[k] < 0) firstAt[k] = i;
    }
    for (let k = rules.length; k >= floor; k--) if (firstAt[k] >= 0) return firstAt[k];
    return 0;
  },

  checkMediafileRules(rules: readonly Rule[], mediafile: GenerationMediafile): boolean {
    return rules.every((rule) => rule.checkRule(mediafile));
  },

  /** A copy sorted by playtime, oldest first. */
  lastResultSort(lastRotations: readonly LastRotation[]): LastRotation[] {
    return [...lastRotations].sort((a, b) => a.playtime - b.playtime);
  },

  /** A music track followed by a promo ends exactly where the promo starts. */
  postProcessingMarksForRotations<T extends MarkedRotation>(rotations: readonly T[]): T[] {
    return rotations.map((rotation, i) => {
      const next = rotations[i + 1];
      if (rotation.mediafile.type !== 0 || !next || next.mediafile.type === 0) return rotation;
      const gap = Math.trunc((next.playtime - rotation.playtime) / 1000);
      const cueIn = rotation.mediafile.cueIn ?? 0;
      return { ...rotation, mediafile: { ...rotation.mediafile, startNext: gap, cueOut: gap + cueIn } };
    });
  },
};

/** How many rules, from the first on, the mediafile passes in a row. */
function leadingPasses(rules: readonly Rule[], mediafile: GenerationMediafile): number {
  let passed = 0;
  while (passed < rules.length && rules[passed].checkRule(mediafile)) passed++;
  return passed;
}
