/*
 * Checks whole generation runs and the later adjustment of track marks. The first group feeds
 * inputs to generateRotations and compares picks, start times, counts and error texts; the second
 * gives hand-made rotations to postProcessingMarksForRotations. Generation reports bad input
 * through its result, not by throwing, so the tests look at the ok flag before the rotations.
 */
import { describe, expect, it } from 'vitest';
import { generateRotations, postProcessingMarksForRotations } from '../src/generate-rotations.ts';
import type { GenerationInput } from '../src/types.ts';
import { at, block, campaign, clock, libraryInput, MINUTE, mulberry32, music, promo, promosOf, range, withCampaigns } from './fixtures.ts';

/**
 * Each crossfade point lies 10 seconds before the track's end, and the lengths differ, so the
 * start times show both which length was used and which track played.
 */
const library = [music(1, { duration: 3 * MINUTE, crossfadeDuration: 170_000 }), music(2, { duration: 5 * MINUTE, crossfadeDuration: 290_000 })];

describe('generateRotations', () => {
  // With crossfading the offsets add up as 170, 170 + 290 = 460 and 460 + 170 = 630 seconds,
  // giving 10:02:50, 10:07:40 and 10:10:30. Without it they are 3, 8 and 11 minutes.
  it.each([
    [false, ['10:00:00', '10:03:00', '10:08:00', '10:11:00']],
    [true, ['10:00:00', '10:02:50', '10:07:40', '10:10:30']],
  ])('with crossfade %s, picks follow at the sum of durations or of crossfade durations', (crossfade, expected) => {
    // Track 2 was played more, so track 1 leads and the two alternate.
    const input = libraryInput(library, { numberMediafiles: 4, crossfade, rotatedMediafiles: { 2: 3 } });
    const result = generateRotations(input, { random: mulberry32(1) });
    expect(result.ok && result.rotations.map((r) => [r.mediafileId, clock(r.playtime, 'HH:mm:ss')])).toEqual(
      expected.map((time, i) => [1 + (i % 2), time]),
    );
  });

  it('plays the silent mediafile for the whole run when no block is active', () => {
    // The block plays on Mondays, while the default start is a Friday.
    const input = libraryInput(library, { numberMediafiles: 5, allBlocks: [block(1, { days: [1] })] });
    const result = generateRotations(input);
    expect(result.ok && result.rotations.map((r) => r.mediafileId)).toEqual([9999, 9999, 9999, 9999, 9999]);
  });

  // Without blocks none is active, so the empty library is no error and the silent mediafile fills
  // the run.
  it('reads a minimal input: absent optional fields are absent', () => {
    const input = { numberMediafiles: 3, mediafiles: [], startTime: at('2024-03-15T10:00'), silentMediafile: music(5) };
    const result = generateRotations(input);
    expect(result.ok && result.rotations.map((r) => [r.mediafileId, clock(r.playtime)])).toEqual([
      [5, '10:00'],
      [5, '10:04'],
      [5, '10:08'],
    ]);
  });

  it('follows on after the full length when a crossfade point is missing', () => {
    // The explicit undefined overwrites the fixture's default, and the cast gets it past the type.
    // The next start then falls back to the 4-minute duration.
    const noPoint = music(1, { crossfadeDuration: undefined as unknown as number });
    const result = generateRotations(libraryInput([noPoint], { numberMediafiles: 2, crossfade: true }));
    expect(result.ok && result.rotations.map((r) => clock(r.playtime))).toEqual(['10:00', '10:04']);
  });

  // Promos count towards the requested number and must not push the list past it, even with two
  // campaigns due about every minute. Zero is a valid request and gives an empty list, not an
  // error.
  it.each([0, 1, 50])('yields exactly %i rotations, promos included', (n) => {
    const busy = campaign(1, { interval: 1, promos: range(100, 5).map((id) => promo(id)) });
    const period = campaign(2, { type: 'period', period: 1, promos: [promo(200)] });
    const input = withCampaigns(libraryInput(range(1, 10).map((id) => music(id)), { numberMediafiles: n }), [busy, period]);
    const result = generateRotations(input, { random: mulberry32(9) });
    expect(result.ok && result.rotations.length).toBe(n);
    // Makes sure the count was reached with many promos in the list; music alone would satisfy the
    // length check too.
    if (n === 50 && result.ok) expect(promosOf(result.rotations).length).toBeGreaterThan(10);
  });

  // The first two inputs do have a silent mediafile, yet they fail: it does not stand in for an
  // active block that has nothing to play.
  it.each([
    ['an empty library while a block is active', libraryInput([]), /no cached, non-disliked mediafile belongs to the active content blocks 1/i],
    ['every mediafile of the block disliked', libraryInput(library, { dislikedMediafiles: [1, 2] }), /active content blocks 1/],
    ['no block active and no silent mediafile', libraryInput(library, { allBlocks: [], silentMediafile: null }), /no silent mediafile/],
    ['an unknown time zone', libraryInput(library, { timezone: 'Mars/Olympus' }), /zone "Mars\/Olympus"/],
    ['no number of rotations', libraryInput(library, { numberMediafiles: Number.NaN }), /numberMediafiles/],
    ['no mediafiles list', { ...libraryInput(library), mediafiles: undefined } as unknown as GenerationInput, /mediafiles/],
  ])('answers an error for %s', (_name, input, message) => {
    const result = generateRotations(input);
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(message);
  });

  // Read in UTC, the start would be weekday 5 at 22:30, outside both the block's day and its 01:00
  // to 02:00 window, and the silent mediafile 9999 would play.
  it('reads the calendar in the input zone', () => {
    // 22:30 UTC on Friday is 01:30 on Saturday in Moscow; the block only plays on Saturdays.
    const input = libraryInput(library, {
      numberMediafiles: 1,
      startTime: Date.parse('2024-03-15T22:30:00Z'),
      allBlocks: [block(1, { days: [6], startDayTime: { h: 1, m: 0 }, endDayTime: { h: 2, m: 0 } })],
    });
    const result = generateRotations(input, { random: mulberry32(1) });
    expect(result.ok && result.rotations[0].mediafileId).not.toBe(9999);
  });
});

describe('postProcessingMarksForRotations', () => {
  // Playtimes are in milliseconds but marks are in seconds, so the expected values below are a
  // thousandth of the time differences.
  const track = (id: number, type: number, playtime: number, marks: Record<string, number | null> = {}) => ({
    id,
    playtime,
    mediafile: { id, type, cueIn: 2, cueOut: 200, fadeIn: 1, fadeOut: 5, startNext: 195, ...marks },
  });
  const t0 = at('2024-03-15T10:00');

  // In the first case 150,900 ms become 150 whole seconds, and cueOut is the cue-in of 2 plus 150.
  // Types 1 and 2 both act as promos, and the fade marks stay as given in every case.
  it.each([
    ['music before a promo ends at the promo, fractions dropped', [track(1, 0, t0), track(2, 1, t0 + 150_900)], { startNext: 150, cueOut: 152 }],
    ['music before music keeps its marks', [track(1, 0, t0), track(2, 0, t0 + 150_900)], { startNext: 195, cueOut: 200 }],
    ['a promo before a promo keeps its marks', [track(1, 2, t0), track(2, 1, t0 + 150_900)], { startNext: 195, cueOut: 200 }],
    ['the last item keeps its marks', [track(1, 0, t0)], { startNext: 195, cueOut: 200 }],
    ['no cue-in counts as zero', [track(1, 0, t0, { cueIn: null }), track(2, 1, t0 + 60_000)], { startNext: 60, cueOut: 60 }],
  ])('%s', (_name, rotations, expected) => {
    // The snapshot is taken before the call, so the last check shows that the marks were changed
    // on copies and not in the caller's list.
    const before = structuredClone(rotations);
    const result = postProcessingMarksForRotations(rotations);
    expect(result).toHaveLength(rotations.length);
    expect(result[0].mediafile).toMatchObject({ ...expected, fadeIn: 1, fadeOut: 5 });
    expect(rotations).toEqual(before);
  });
});
