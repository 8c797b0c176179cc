/*
 * Builds pseudo-random inputs from a seed and checks properties that must hold whatever the input,
 * rather than exact picks. The same seed rebuilds the same input and run, and it appears in the
 * failure messages so that a case can be replayed. The order of draws in the builder matters:
 * adding or moving one changes the inputs that follow from a seed.
 */
import { describe, expect, it } from 'vitest';
import { generateRotations } from '../src/generate-rotations.ts';
import type { AdCampaign, ContentBlock, GenerationInput, GenerationMediafile, RandomSource } from '../src/types.ts';
import { at, mulberry32, range, ZONE } from './fixtures.ts';

/** A random but well-formed input in which every block has at least one pickable mediafile. */
function randomInput(random: RandomSource): GenerationInput {
  // Both ends are included: int(0, 3) scales a value below 1 by 4 and rounds down, giving 0 to 3.
  const int = (min: number, max: number) => min + Math.floor(random() * (max - min + 1));
  const chance = (p: number) => random() < p;
  const sample = <T,>(list: T[], p: number) => list.filter(() => chance(p));
  const clockTime = () => ({ h: int(0, 23), m: int(0, 59) });
  const media = (id: number, type: number): GenerationMediafile => {
    // The crossfade is drawn from 0 up to this duration, so it can equal the mediafile's length
    // but not exceed it.
    const duration = int(1_000, 600_000);
    return {
      id,
      type,
      performerTitle: chance(0.9) ? `P${int(1, 8)}` : null,
      aggregateValues: sample(range(1, 6), 0.4),
      duration,
      crossfadeDuration: int(0, duration),
    };
  };

  const library = range(1, int(1, 60)).map((id) => media(id, 0));
  const blocks: ContentBlock[] = range(1, int(0, 5)).map((id) => ({
    id,
    isSpecial: chance(0.2),
    days: sample(range(1, 7), 0.6),
    startDayTime: chance(0.6) ? clockTime() : null,
    endDayTime: chance(0.6) ? clockTime() : null,
    pattern: chance(0.5) ? range(1, int(1, 3)).map(() => sample(range(1, 6), 0.3)) : [],
  }));
  const disliked = sample(library.map((m) => m.id), 0.3);
  // If sampling disliked the whole library, the first mediafile is taken and removed from the
  // disliked list. Pairing this one with each block below is what guarantees a pickable candidate.
  const keep = library.find((m) => !disliked.includes(m.id)) ?? library[0];
  if (disliked.includes(keep.id)) disliked.splice(disliked.indexOf(keep.id), 1);
  const pairs: [number, number][] = [];
  for (const b of blocks) {
    pairs.push([keep.id, b.id]);
    // The sample may include the kept mediafile again, so duplicate pairs are part of the tested
    // input.
    for (const m of sample(library, 0.4)) pairs.push([m.id, b.id]);
  }

  // Library ids stay at or below 60, promos start at 1000 and the silent mediafile is 5000, so ids
  // of different kinds cannot collide.
  let promoId = 1000;
  const campaigns: AdCampaign[] = range(1, int(0, 4)).map((id) => {
    const type = ['interval', 'period', 'exact_time', 'other'][int(0, 3)];
    const promos = range(1, int(0, 3)).map(() => media(promoId++, int(1, 2)));
    return {
      id,
      type,
      interval: int(0, 45),
      period: int(0, 90),
      days: sample(range(1, 7), 0.7),
      startDayTime: chance(0.5) ? clockTime() : null,
      endDayTime: chance(0.5) ? clockTime() : null,
      prevMediafileRequired: chance(0.5),
      promos,
      promoad: promos.map((p, i) => ({ id: i + 1, promoId: p.id, time: clockTime() })),
    };
  });
  const allPromoIds = campaigns.flatMap((c) => c.promos!.map((p) => p.id));
  const start = at('2024-03-15T00:00') + int(0, 7 * 24 * 60) * 60_000;

  return {
    numberMediafiles: int(0, 80),
    mediafiles: library,
    silentMediafile: media(5000, 0),
    dislikedMediafiles: disliked,
    mediafileBlocks: pairs,
    allBlocks: blocks,
    stream: { id: 1, blockPattern: chance(0.4) ? [sample(range(1, 5), 0.5), sample(range(1, 5), 0.5)] : [] },
    onetooneSeparate: int(0, 100),
    rotatedMediafiles: Object.fromEntries(sample(library, 0.7).map((m) => [m.id, int(0, 60)])),
    lastRotations: range(1, int(0, 10)).map((i) => {
      // About one entry in five is a promo play, falling back to id 1 with type 1 when no campaign
      // has promos. Entries step back four minutes each, newest first.
      const m = chance(0.8) ? library[int(0, library.length - 1)] : { id: allPromoIds[0] ?? 1, type: 1 };
      return { id: i, mediafileId: m.id, mediafileType: m.type, playtime: start - i * 240_000, adcompanyId: m.type ? int(1, 4) : null };
    }),
    startTime: start,
    timezone: ZONE,
    crossfade: chance(0.5),
    adcampaigns: campaigns,
    availableMediafileIds: [...library.map((m) => m.id), ...sample(allPromoIds, 0.7)],
  };
}

describe('generateRotations over random inputs', () => {
  it('gives the exact count, never goes back in time, never picks a disliked mediafile, places only available promos', () => {
    for (const seed of range(1, 300)) {
      const input = randomInput(mulberry32(seed));
      // A different seed keeps the run from replaying the numbers that built its input.
      const result = generateRotations(input, { random: mulberry32(seed * 7919) });
      if (!result.ok) throw new Error(`seed ${seed}: ${result.error}`);
      const { rotations } = result;
      expect(rotations, `seed ${seed}`).toHaveLength(input.numberMediafiles);
      const available = new Set(input.availableMediafileIds);
      for (let i = 0; i < rotations.length; i++) {
        const r = rotations[i];
        // Equal playtimes are allowed; only a step backwards fails.
        if (i > 0) expect(r.playtime, `seed ${seed} #${i}`).toBeGreaterThanOrEqual(rotations[i - 1].playtime);
        expect(input.dislikedMediafiles, `seed ${seed} #${i}`).not.toContain(r.mediafileId);
        // A set adcompanyId marks a promo placement. About 30% of promos are left out of the
        // available list, so placing one of those fails here.
        if (r.adcompanyId !== undefined) expect(available.has(r.mediafileId), `seed ${seed} #${i}`).toBe(true);
        else expect(r.mediafileType).toBe(0);
      }
    }
  });
});
