/*
 * Exercises mediafile selection at two levels. The narrow tests call MediafileSelection's static
 * steps directly: candidate filtering, exclusion of the most played, sorting and the rule check.
 * The wider ones run generateRotations over a small library and judge the sequence of picks.
 * Random sources are seeded, so a failing case repeats exactly.
 */
import { describe, expect, it } from 'vitest';
import { GenerationContext } from '../src/context.ts';
import { generateRotations } from '../src/generate-rotations.ts';
import { MediafileSelection } from '../src/mediafile-selection.ts';
import { createRules } from '../src/rules.ts';
import { ZoneCalendar } from '../src/time.ts';
import type { GenerationInput, GenerationMediafile } from '../src/types.ts';
import { at, block, clock, libraryInput, mulberry32, music, range, ZONE } from './fixtures.ts';

/**
 * Throws on a failed result, so a broken run shows its own error text instead of a confusing
 * mismatch in the caller's assertion.
 */
function picksOf(input: GenerationInput, seed = 1): GenerationMediafile[] {
  const result = generateRotations(input, { random: mulberry32(seed) });
  if (!result.ok) throw new Error(result.error);
  return result.rotations.map((r) => r.mediafile);
}

describe('candidates', () => {
  const library = range(1, 6).map((id) => music(id));
  // Each pair is [mediafile id, block id]. Mediafile 2 belongs to blocks 1 and 2, so asking for
  // both must still list it once, and asking for [2, 1] must not change the library order.
  const pairs: [number, number][] = [[1, 1], [2, 1], [3, 2], [4, 2], [5, 3], [2, 2]];
  const silent = music(99);

  it.each([
    ['no active block: only the silent mediafile', [], [], [99]],
    ['the blocks\' mediafiles in library order, each once', [2, 1], [], [1, 2, 3, 4]],
    ['disliked ones left out', [1, 2], [2, 3], [1, 4]],
    ['a block without pairs', [7], [], []],
  ])('%s', (_name, blockIds: number[], disliked: number[], expected: number[]) => {
    const candidates = MediafileSelection.getMediafilesForBlocks(blockIds.map((id) => block(id)), library, pairs, silent, disliked);
    expect(candidates.map((m) => m.id)).toEqual(expected);
  });

  it('an active special block hides every ordinary active block; an inactive one hides nothing', () => {
    const t = new ZoneCalendar(ZONE).at(at('2024-03-15T10:15'));
    const blocks = [
      block(1),
      block(2, { isSpecial: true, startDayTime: { h: 10, m: 0 }, endDayTime: { h: 10, m: 30 } }),
      block(3),
      block(4, { isSpecial: true, startDayTime: { h: 20, m: 0 }, endDayTime: { h: 21, m: 0 } }),
    ];
    // At 10:15 only block 2's special window is open, so blocks 1 and 3 drop out. An hour later,
    // at 11:15, neither special block is active and the ordinary ones return.
    expect(MediafileSelection.arrangeContentBlocksByTime(blocks, t).map((b) => b.id)).toEqual([2]);
    expect(MediafileSelection.arrangeContentBlocksByTime(blocks, t.plus(3_600_000)).map((b) => b.id)).toEqual([1, 3]);
  });

  // In these rows the number dropped is a tenth of the list, rounded down: 101 and 105 lose 10, 15
  // loses 1, and 5 loses none.
  it.each([
    [101, 91],
    [105, 95],
    [15, 14],
    [5, 5],
  ])('exclusion of the most played: %i candidates keep %i', (n, kept) => {
    const candidates = range(1, n).map((id) => music(id));
    const counts = Object.fromEntries(candidates.map((m) => [m.id, n - m.id])); // id 1 is the most played
    const result = MediafileSelection.excludeMostPlayedMediafiles(candidates, counts);
    expect(result).toHaveLength(kept);
    // Play counts fall as ids rise, so the dropped ones must be the lowest ids. With 101
    // candidates and 91 kept, the smallest survivor is 101 - 91 + 1 = 11.
    expect(Math.min(...result.map((m) => m.id))).toBe(n - kept + 1);
  });
});

describe('exclusion of the most played in a run', () => {
  const library = range(1, 101).map((id) => music(id));
  // Ids 1..10 are played far more than the rest: the spread is well above 15.
  const counts = Object.fromEntries(library.map((m) => [m.id, m.id <= 10 ? 100 : 1]));

  it.each([
    ['no block pattern: the 10 most played never come up', { stream: { id: 1, blockPattern: [] } }, 91],
    ['a block pattern keeps every candidate', { stream: { id: 1, blockPattern: [[1]] } }, 101],
    ['no more candidates than the separation window keeps every candidate', { onetooneSeparate: 101 }, 101],
  ])('%s', (_name, extra: Partial<GenerationInput>, distinct) => {
    // The run is as long as the library, so without exclusion each id can come up once, giving 101
    // distinct ids. With 10 excluded, the remaining 91 have to repeat to fill the run.
    const picks = picksOf(libraryInput(library, { numberMediafiles: 101, rotatedMediafiles: counts, ...extra }));
    const ids = new Set(picks.map((m) => m.id));
    expect(ids.size).toBe(distinct);
    // The count alone would also pass if ten other ids were missing, so the heavily played ones
    // are checked by id.
    if (distinct === 91) for (let id = 1; id <= 10; id++) expect(ids.has(id)).toBe(false);
  });
});

describe('sort order', () => {
  const library = range(1, 8).map((id) => music(id));
  const counts = { 1: 5, 2: 0, 3: 2, 4: 2, 5: 9, 6: 0, 7: 1, 8: 1 };
  // History is listed newest first: ids 100, 99, 98 with falling playtimes, for mediafiles 5, 2
  // and 7.
  const last = [5, 2, 7].map((mediafileId, i) => ({ id: 100 - i, mediafileId, mediafileType: 0, playtime: at('2024-03-15T09:00') - i }));

  it('puts every candidate outside the recent set first, the less played first, the current item in the recent set', () => {
    const sorted = MediafileSelection.sortMediafiles(library, 100, last, counts, [], mulberry32(3));
    const ids = sorted.map((m) => m.id);
    // The recent set goes to the end but is itself ordered by play count: 2 has 0 plays, 7 has 1
    // and 5 has 9. Ahead of it come 6 with 0 and 8 with 1, then 3 and 4 tied at 2, then 1 with 5.
    // The tied pair is compared as a set because its order is random.
    expect(ids.slice(5)).toEqual([2, 7, 5]);
    expect(ids.slice(0, 2)).toEqual([6, 8]);
    expect(new Set(ids.slice(2, 4))).toEqual(new Set([3, 4]));
    expect(ids[4]).toBe(1);
    // The separation window also covers the run's own picks, and shrinks the history part to fit.
    const withPicks = MediafileSelection.getLastMediafileIds(4, last, [music(6), music(8)]);
    // A window of 4 minus the run's two picks leaves room for two history entries, 5 and 2, so the
    // oldest, 7, falls out.
    expect(withPicks).toEqual([5, 2, 6, 8]);
  });

  it('orders equal candidates at random: each of them leads for some seed', () => {
    const equal = range(1, 4).map((id) => music(id));
    // The empty counts object leaves all four without a play count, so only the random source can
    // decide which one leads.
    const leaders = new Set(range(1, 40).map((seed) => MediafileSelection.sortMediafiles(equal, 100, [], {}, [], mulberry32(seed))[0].id));
    expect(leaders).toEqual(new Set([1, 2, 3, 4]));
  });

  it('never starts a run with a mediafile of the recent plays while others are left', () => {
    // Eight mediafiles minus the three recent ones leave exactly five. A sixth pick would have to
    // take a recent one, so the run length must not grow without enlarging the library.
    const input = libraryInput(library, { numberMediafiles: 5, lastRotations: last });
    for (const seed of range(1, 20)) {
      const picks = picksOf(input, seed).map((m) => m.id);
      expect(picks.filter((id) => [5, 2, 7].includes(id))).toEqual([]);
    }
  });
});

describe('rules', () => {
  const tagged = (id: number, performer: string, tags: number[]) => music(id, { performerTitle: performer, aggregateValues: tags });
  function pick(
    candidates: GenerationMediafile[],
    state: { banned?: string[]; tags?: number[]; blocks?: number[] },
    pairs: [number, number][] = [],
  ): number | undefined {
    const context = GenerationContext.getContext(libraryInput(candidates, { mediafileBlocks: pairs }));
    // Removes as many leading entries as it inserts, so the context keeps the same array object,
    // and its length is unchanged if it already held that many. This happens before createRules
    // receives the context.
    context.bannedPerformers.splice(0, state.banned?.length ?? 0, ...(state.banned ?? []));
    context.currentMediafilePattern = state.tags ?? [];
    context.currentBlockPattern = state.blocks ?? [];
    return MediafileSelection.getMediafileWithRuleCheck(createRules(context), candidates, context.minRuleCount)?.id;
  }

  type State = { banned?: string[]; tags?: number[]; blocks?: number[] };
  // Candidates are given in queue order, so the first one that satisfies the rules still in force
  // wins. In the three-candidate row all carry tag 6, but only 3 is in block 2, so it beats the
  // two ahead of it. With block 9, which holds nothing, the tag still matches and the pick returns
  // to the first, 1.
  it.each<[string, GenerationMediafile[], State, [number, number][], number | undefined]>([
    ['no patterns: the performer ban alone decides', [tagged(1, 'A', []), tagged(2, 'B', [])], { banned: ['A'] }, [], 2],
    ['every performer banned: the first candidate', [tagged(1, 'A', []), tagged(2, 'B', [])], { banned: ['A', 'B'] }, [], 1],
    ['the current tag is followed', [tagged(1, 'A', [5]), tagged(2, 'B', [6])], { tags: [6, 7] }, [], 2],
    ['a mediafile without tags fails a tag group', [music(1, { aggregateValues: null }), tagged(2, 'B', [6])], { tags: [6] }, [], 2],
    [
      'the tag without the block only when nothing passes all three',
      [tagged(1, 'A', [6]), tagged(2, 'B', [6]), tagged(3, 'C', [6])],
      { tags: [6], blocks: [2] },
      [[1, 1], [2, 1], [3, 2]],
      3,
    ],
    ['block group given up first', [tagged(1, 'A', [6]), tagged(2, 'B', [6])], { tags: [6], blocks: [9] }, [[1, 1], [2, 1]], 1],
    [
      'a banned performer with the tag loses to the queue head',
      [tagged(1, 'A', []), tagged(2, 'B', [6])],
      { banned: ['B'], tags: [6] },
      [],
      1,
    ],
    ['empty list: no pick', [], {}, [], undefined],
  ])('%s', (_name, candidates, state, pairs, expected) => {
    expect(pick(candidates, state, pairs)).toBe(expected);
  });
});

describe('music picker over a run', () => {
  it('keeps a performer out of the next three picks', () => {
    // Ten performer names over 30 ids give three mediafiles each, which leaves enough other
    // performers to honour the separation.
    const library = range(1, 30).map((id) => music(id, { performerTitle: `P${id % 10}` }));
    for (const seed of range(1, 10)) {
      const performers = picksOf(libraryInput(library, { numberMediafiles: 60 }), seed).map((m) => m.performerTitle);
      // Four different names in each run of four neighbours means a performer can return on the
      // fourth pick after its last at the earliest. The bound includes the final window, so 60
      // picks give 57 checks.
      for (let i = 0; i + 4 <= performers.length; i++) expect(new Set(performers.slice(i, i + 4)).size).toBe(4);
    }
  });

  it('follows the tag pattern and the block pattern in turn', () => {
    // Odd ids carry tag 10 and even ids tag 20, while ids 1 to 10 go to block 1 and the rest to
    // block 2. Both blocks therefore hold both tags, and an id alone reveals which block and tag a
    // pick used.
    const library = range(1, 20).map((id) => music(id, { aggregateValues: [id % 2 ? 10 : 20] }));
    const input = libraryInput(library, {
      numberMediafiles: 12,
      allBlocks: [block(1, { pattern: [[10], [20]] }), block(2)],
      mediafileBlocks: library.map((m) => [m.id, m.id <= 10 ? 1 : 2] as [number, number]),
      stream: { id: 1, blockPattern: [[1], [2]] },
    });
    const picks = picksOf(input);
    // Block group [1] uses block 1's tag groups; group [2] has none, so any tag goes there.
    expect(picks.map((m) => (m.id <= 10 ? 1 : 2))).toEqual([1, 2, 1, 2, 1, 2, 1, 2, 1, 2, 1, 2]);
    // Even positions are the block 1 picks. Their tags must alternate without a skip, so a pick
    // for block 2 in between must not advance block 1's tag pattern.
    expect(picks.filter((_, i) => i % 2 === 0).map((m) => m.aggregateValues![0])).toEqual([10, 20, 10, 20, 10, 20]);
  });

  it('walks the whole library before repeating while the blocks stay the same', () => {
    const library = range(1, 25).map((id) => music(id));
    const ids = picksOf(libraryInput(library, { numberMediafiles: 50 })).map((m) => m.id);
    expect(new Set(ids.slice(0, 25)).size).toBe(25);
    // The second pass must match the first exactly: the queue is walked again in the same order,
    // not reshuffled.
    expect(ids.slice(25)).toEqual(ids.slice(0, 25));
  });

  it('rebuilds when the active blocks change, and a special block hides the others', () => {
    const library = range(1, 30).map((id) => music(id));
    const input = libraryInput(library, {
      numberMediafiles: 30,
      startTime: at('2024-03-15T09:00'),
      allBlocks: [
        block(1, { startDayTime: { h: 9, m: 0 }, endDayTime: { h: 9, m: 59 } }),
        block(2, { startDayTime: { h: 10, m: 0 }, endDayTime: { h: 12, m: 0 } }),
        block(3, { isSpecial: true, startDayTime: { h: 10, m: 30 }, endDayTime: { h: 10, m: 59 } }),
      ],
      mediafileBlocks: library.map((m) => [m.id, 1 + Math.floor((m.id - 1) / 10)] as [number, number]),
    });
    const result = generateRotations(input, { random: mulberry32(5) });
    if (!result.ok) throw new Error(result.error);
    for (const r of result.rotations) {
      const [hour, minute] = clock(r.playtime).split(':').map(Number);
      const hm = hour * 60 + minute;
      // Ids 1 to 10, 11 to 20 and 21 to 30 belong to blocks 1, 2 and 3, so the id gives the block.
      // In minutes of the day, 600 is 10:00, 630 is 10:30 and 660 is 11:00. Block 2 is also open
      // at 10:30, so getting 3 there shows the special block hiding it.
      const expectedBlock = hm < 600 ? 1 : hm >= 630 && hm < 660 ? 3 : 2;
      expect(1 + Math.floor((r.mediafileId - 1) / 10), clock(r.playtime)).toBe(expectedBlock);
    }
  });
});
