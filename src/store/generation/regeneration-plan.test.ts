/*
 * Checks that planning turns generator output into numbered, stamped playlist items, and that the
 * log written from a plan has the right text and timing. Most tests pass a predictable generator
 * as the second argument of planRegeneration, so ids, times and marks can be asserted exactly; the
 * last group leaves it out and runs the real package. Each test starts from the same complete set
 * of inputs and overrides only the fields it is about. The log tests also count event loop turns,
 * so there the order of scheduling matters.
 */
import { describe, expect, it } from 'vitest';
import { PlaylistType } from '../../../common/enums.ts';
import { backendSettings, storedSettings } from '../test-fixtures/generation.ts';
import { item } from '../test-fixtures/playlist.ts';
import type { GenerationInput } from '@velmor/generation';
import { recentPlays } from './recent-plays.ts';
import { LOG_SLICE, planRegeneration, streamGenerationLog, type Generator, type RegenerationInputs } from './regeneration-plan.ts';

// A predictable stand-in: music in library order, a promo of the first campaign every fifth slot.
function sequentialGenerator(seen: GenerationInput[] = []): Generator {
  return {
    generateRotations(input) {
      seen.push(input);
      // Each rotation starts where the previous one's crossfadeDuration ran out: with 175 000 ms
      // the first starts at 10:00:00 and the second at 10:02:55.
      let t = input.startTime;
      const rotations = Array.from({ length: input.numberMediafiles }, (_, i) => {
        // A promo replaces the music of its slot instead of pushing it back: with six mediafiles,
        // index 4 gives the promo rather than mediafile 5, and index 5 goes on with mediafile 6.
        // Without a campaign or promo the slot falls back to music.
        const promo = i % 5 === 4 ? input.adcampaigns?.[0]?.promos?.[0] : undefined;
        const mediafile = promo ?? input.mediafiles[i % input.mediafiles.length];
        // adcompanyId is set for promos only, because rotationRecord decides by it between a
        // campaign and a stream stamp.
        const rotation = { mediafile, mediafileId: mediafile.id, mediafileType: mediafile.type, playtime: t, ...(promo ? { adcompanyId: input.adcampaigns![0].id } : {}) };
        t += mediafile.crossfadeDuration;
        return rotation;
      });
      return { ok: true, rotations };
    },
    // Hands the marks back unchanged, so the catalogue's marks reach the items unless a test
    // replaces this method.
    postProcessingMarksForRotations: (rotations) => [...rotations],
  };
}

/**
 * The overrides are spread last, so they win over the defaults. They don't affect each other:
 * replacing the catalogue leaves the settings and available ids as they were.
 */
function inputs(fields: Partial<RegenerationInputs> = {}): RegenerationInputs {
  const settings = storedSettings(backendSettings(6));
  return {
    settings,
    catalogue: Object.fromEntries(settings.totalMediafiles.map((m) => [m.id, m])),
    availableIds: [1, 2, 3, 4, 5, 6, 900],
    nextTime: Date.UTC(2026, 2, 1, 10),
    plays: [],
    firstRotationId: 1,
    numberOfRotations: 50,
    ...fields,
  };
}

describe('planRegeneration', () => {
  it('numbers 50 rotations from 1001 and continues at 1051', () => {
    const plan = planRegeneration(inputs({ firstRotationId: 1001 }), sequentialGenerator());
    expect(plan.items.map((i) => i.rotationId)).toEqual(Array.from({ length: 50 }, (_, i) => 1001 + i));
    expect(plan.items.every((i) => i.realRotationId === i.rotationId)).toBe(true);
    expect(plan.nextRotationId).toBe(1051);
  });

  it('stamps music with the stream and promos with their campaign, marks from the catalogue meta', () => {
    // The holes skip indexes 1 to 3, so promo is index 4, the first promo slot; counting from 1
    // gives it id 5.
    const [music, , , , promo] = planRegeneration(inputs(), sequentialGenerator()).records;
    expect(music).toEqual({
      id: 1,
      streamId: 4,
      mediafile: { id: 1, type: 0, cueIn: 0.5, cueOut: 178, fadeIn: 1, fadeOut: 3, startNext: 175, duration: 180_000, size: 4_000_000 },
      playtime: '2026-03-01T10:00:00.000Z',
    });
    expect(promo).toMatchObject({ id: 5, adcampaign: { id: 5 }, mediafile: { id: 900, type: 1 } });
    // toMatchObject ignores extra keys, so the missing stream needs its own check.
    expect('streamId' in promo).toBe(false);
  });

  it('gives the generator the moment, library, counts and newest-first history', () => {
    const seen: GenerationInput[] = [];
    // The current item goes in after the history, so mediafile 2 counts two plays (items 10 and
    // 12) and item 12 comes first once the list is reversed.
    const plays = recentPlays(
      [
        { ...item(10, { mediafileId: 2, playStartedAt: Date.UTC(2026, 2, 1, 9, 50) }), fromPlaylist: PlaylistType.DEFAULT },
        { ...item(11, { mediafileId: 900, type: 1, adcampaignId: 5, playStartedAt: Date.UTC(2026, 2, 1, 9, 53) }), fromPlaylist: PlaylistType.DEFAULT },
      ],
      item(12, { mediafileId: 2, playStartedAt: Date.UTC(2026, 2, 1, 9, 54) }),
    );
    planRegeneration(inputs({ plays, availableIds: [2, 3, 900], numberOfRotations: 7 }), sequentialGenerator(seen));
    const [input] = seen;
    expect(input).toMatchObject({ numberMediafiles: 7, onetooneSeparate: 100, rotatedMediafiles: { 2: 2, 900: 1 }, availableMediafileIds: [2, 3, 900] });
    // 900 is available but stays out of the music library; it reaches the generator as a campaign
    // promo.
    expect(input.mediafiles.map((m) => m.id)).toEqual([2, 3]);
    expect(input.startTime).toBe(Date.UTC(2026, 2, 1, 10));
    expect(input.lastRotations!.map((r) => [r.id, r.mediafileId, r.mediafileType, r.adcompanyId, r.playtime])).toEqual([
      [12, 2, 0, undefined, Date.UTC(2026, 2, 1, 9, 54)],
      [11, 900, 1, 5, Date.UTC(2026, 2, 1, 9, 53)],
      [10, 2, 0, undefined, Date.UTC(2026, 2, 1, 9, 50)],
    ]);
  });

  it('fails when a generated rotation names a mediafile the catalogue lacks', () => {
    const { catalogue } = inputs();
    // Only the catalogue loses mediafile 3. The settings and available ids still hold it, so the
    // generator picks it for the third slot and the lookup fails there.
    const withoutOne = Object.fromEntries(Object.entries(catalogue).filter(([id]) => id !== '3'));
    expect(() => planRegeneration(inputs({ catalogue: withoutOne }), sequentialGenerator())).toThrow(/Mediafile 3 .* not in the catalogue/);
  });

  it('takes over adjusted marks and times', () => {
    const generator = sequentialGenerator();
    // The marks and the time are both changed, since withMarks takes them over separately; the one
    // second added shows up as 10:00:01.
    generator.postProcessingMarksForRotations = (rotations) =>
      rotations.map((r) => ({ ...r, mediafile: { ...r.mediafile, cueOut: 99, startNext: 98 }, playtime: r.playtime + 1000 }));
    const [first] = planRegeneration(inputs(), generator).items;
    expect(first).toMatchObject({ cueOut: 99, startNext: 98, playtime: Date.UTC(2026, 2, 1, 10, 0, 1) });
  });
});

describe('the generation log', () => {
  it('writes the input and records with time points as UTC texts', () => {
    const plan = planRegeneration(inputs({ nextTime: Date.UTC(2026, 2, 1, 10), numberOfRotations: 2 }), sequentialGenerator());
    // a small plan's log is delivered at once
    const texts: string[] = [];
    // With a plan this small the error callback runs inside the call, so throwing from it fails
    // the test directly.
    streamGenerationLog(plan, (text) => texts.push(text), (error) => { throw error; });
    const log = JSON.parse(texts[0]);
    expect(Object.keys(log)).toEqual(['settings', 'rotations']);
    expect(log.settings.startTime).toBe('2026-03-01T10:00:00.000Z');
    expect(log.settings.adcampaigns[0].promos[0].id).toBe(900);
    expect(log.rotations.map((r: { id: number; playtime: string }) => [r.id, r.playtime])).toEqual([
      [1, '2026-03-01T10:00:00.000Z'],
      [2, '2026-03-01T10:02:55.000Z'],
    ]);
  });
});

describe('streamGenerationLog', () => {
  const mediafile = (id: number) => ({ id, type: 0, duration: 180000, crossfadeDuration: 175000 });
  const logPlan = (mediafiles: number, plays: number) => ({
    input: {
      numberMediafiles: 50,
      startTime: Date.UTC(2026, 2, 1, 10),
      mediafiles: Array.from({ length: mediafiles }, (_, i) => mediafile(i + 1)),
      availableMediafileIds: Array.from({ length: mediafiles }, (_, i) => i + 1),
      lastRotations: Array.from({ length: plays }, (_, i) => ({ id: i, mediafileId: 1, playtime: Date.UTC(2026, 2, 1, 9) - i * 1000, mediafileType: 0 })),
    },
    records: [],
  });

  // The columns are the mediafile count, the play count and the fewest loop turns expected before
  // delivery. LOG_SLICE * 2 + 1 elements make slices of 2000, 2000 and 1, so three yields for each
  // of the two large lists. Plays are not a library list, so even a long history is written
  // without a yield.
  it.each([
    ['a small library: at once', 10, 10, 0],
    ['a large library: a slice per turn, the loop running in between', LOG_SLICE * 2 + 1, 10, 3],
    ['a long play history keeps its time points as texts', 10, LOG_SLICE + 5, 0],
  ])('%s', async (_name, mediafiles, plays, turnsBefore) => {
    const plan = logPlan(mediafiles, plays);
    const delivered: string[] = [];
    let turns = 0;
    // Counts loop turns until the text arrives, then stops scheduling itself. It is queued before
    // the log starts, so it gets its turn ahead of the log's next step.
    const counting = () => {
      if (delivered.length) return;
      turns++;
      setImmediate(counting);
    };
    setImmediate(counting);
    // A failure is pushed as text too; otherwise the waiting loop below would never end.
    streamGenerationLog(plan, (text) => delivered.push(text), (error) => delivered.push(`failed: ${String(error)}`));
    // Checked before the first await, so it shows what was delivered synchronously.
    expect(delivered).toHaveLength(turnsBefore ? 0 : 1);
    while (!delivered.length) await new Promise((resolve) => setImmediate(resolve));
    expect(turns).toBeGreaterThanOrEqual(turnsBefore);
    // the same text as one replacer over the whole record writes, and what it says
    const times = new Set(['startTime', 'playtime']);
    // Two names are enough here because the plan built above has no block or campaign dates.
    expect(delivered[0]).toBe(JSON.stringify({ settings: plan.input, rotations: [] }, (key, value) => (times.has(key) ? new Date(value).toISOString() : value)));
    const log = JSON.parse(delivered[0]!);
    expect(log.settings.mediafiles).toEqual(plan.input.mediafiles);
    expect(log.settings.availableMediafileIds).toEqual(plan.input.availableMediafileIds);
    expect(log.settings.startTime).toBe('2026-03-01T10:00:00.000Z');
    expect(log.settings.lastRotations.at(-1).playtime).toBe(new Date(plan.input.lastRotations.at(-1)!.playtime).toISOString());
  });
});

describe('planRegeneration with the generator package', () => {
  it('builds 50 items from the next start, music before a promo ending where the promo begins', () => {
    // Without a second argument the default generator of the package runs.
    const plan = planRegeneration(inputs({ firstRotationId: 1001 }));
    expect(plan.items).toHaveLength(50);
    expect(plan.items[0].playtime).toBe(Date.UTC(2026, 2, 1, 10));
    const promoIndex = plan.items.findIndex((i) => i.type !== 0);
    // Rules out both a missing promo (-1) and one in the first slot, so the slice below has a
    // music item before the promo.
    expect(promoIndex).toBeGreaterThan(0);
    const [music, promo] = plan.items.slice(promoIndex - 1, promoIndex + 1);
    const gap = Math.trunc((promo.playtime - music.playtime) / 1000);
    // The marks are in seconds and the playtimes in milliseconds. A promo 120 s after the music
    // starts gives startNext 120, and with cueIn 0.5 a cueOut of 120.5.
    expect(music).toMatchObject({ type: 0, startNext: gap, cueOut: gap + music.cueIn, streamId: 4 });
    expect(promo).toMatchObject({ mediafileId: 900, adcampaignId: 5 });
  });

  it('fails when the active block has no cached mediafile', () => {
    // Only the promo's id is left, so the music library is empty. An error result counts as well,
    // since planRegeneration turns it into a throw.
    expect(() => planRegeneration(inputs({ availableIds: [900] }))).toThrow();
  });
});
