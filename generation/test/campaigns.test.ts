/*
 * Checks where campaign promos land among the music and which promo is picked. Most cases build a
 * campaign, pass it through the run helper and compare the promos' clock times, which follow by
 * hand from the track lengths. The period step is read directly from the generator the factory
 * returns, and the last group calls the factory's promo filter itself. Start times, track lengths
 * and run lengths belong together: changing one moves the boundaries and the expected times.
 */
import { describe, expect, it } from 'vitest';
import { CampaignGeneratorFactory } from '../src/campaigns/campaign-generator-factory.ts';
import { PeriodCampaignGenerator } from '../src/campaigns/period-campaign-generator.ts';
import { generateRotations, postProcessingMarksForRotations } from '../src/generate-rotations.ts';
import type { AdCampaign, GeneratedRotation, GenerationInput } from '../src/types.ts';
import { at, campaign, clock, libraryInput, MINUTE, mulberry32, music, promo, promosOf, range, withCampaigns, ZONE } from './fixtures.ts';

/**
 * Tracks of 4 minutes, so music boundaries fall 4 minutes apart from the start time. Ids stay at 1
 * to 30 while the promos placed in runs have ids from 100 up, which lets a test tell the two apart
 * by id.
 */
const library = range(1, 30).map((id) => music(id));

/**
 * Turns an error answer into a thrown error, so callers get a plain list and a failed run cannot
 * look like a run without promos. The fixed seed keeps the music picks repeatable.
 */
function run(campaigns: AdCampaign[], extra: Partial<GenerationInput> = {}): GeneratedRotation[] {
  const result = generateRotations(withCampaigns(libraryInput(library, extra), campaigns), { random: mulberry32(11) });
  if (!result.ok) throw new Error(result.error);
  return result.rotations;
}

const times = (rotations: GeneratedRotation[]) => rotations.map((r) => clock(r.playtime, 'HH:mm:ss'));
/**
 * As long as a music track, so a played promo leaves the later boundaries on the same 4-minute
 * raster.
 */
const fourMinutePromo = (id: number) => promo(id, { duration: 4 * MINUTE, crossfadeDuration: 4 * MINUTE });

describe('interval campaigns', () => {
  const every30 = (extra: Partial<AdCampaign> = {}) =>
    campaign(5, { interval: 30, startDayTime: { h: 9, m: 0 }, endDayTime: { h: 21, m: 0 }, promos: [fourMinutePromo(100), fourMinutePromo(101)], ...extra });

  // The 20 items start from 09:58 to 11:14, so the grid points 10:30 and 11:00 are served and
  // 11:30 is not reached. The grid point at 10:00 gets no promo although 10:02 follows it.
  it('plays at the first music boundary after each grid point: 10:34, then after 11:00', () => {
    // Music from 09:58 gives boundaries 10:02, 10:06, ... 10:30, 10:34; the 10:30 boundary is not after 10:30.
    const rotations = run([every30()], { numberMediafiles: 20, startTime: at('2024-03-15T09:58') });
    expect(times(promosOf(rotations))).toEqual(['10:34:00', '11:02:00']);
    expect(promosOf(rotations).map((r) => [r.mediafileId, r.adcompanyId])).toEqual([[100, 5], [101, 5]]);
  });

  // Each grid gives a different first promo from the same 09:58 start. From 09:10 in steps of 30
  // the points are 09:40 and 10:10, and the next boundary is 10:14. From midnight in steps of 40
  // the 16th step is 10:40, and the next boundary is 10:42.
  it.each([
    ['the day start time', every30(), '10:34:00'],
    ['the campaign start\'s time of day', every30({ startDayTime: null, endDayTime: null, startCompany: at('2024-03-01T09:10') }), '10:14:00'],
    ['midnight without either', every30({ startDayTime: null, endDayTime: null, interval: 40 }), '10:42:00'],
  ])('starts its grid at %s', (_name, c, first) => {
    const rotations = run([c], { numberMediafiles: 20, startTime: at('2024-03-15T09:58') });
    expect(times(promosOf(rotations))[0]).toBe(first);
  });

  it.each([
    ['interval 0', every30({ interval: 0 }), undefined],
    ['no interval', every30({ interval: null }), undefined],
    ['no promo', every30({ promos: [] }), undefined],
    ['no promo available', every30(), [1, 2, 3]],
    ['outside its days', every30({ days: [1, 2] }), undefined],
  ])('%s places nothing', (_name, c, available: number[] | undefined) => {
    // 40 tracks run until 12:38, well past several grid points, so an empty result does not come
    // from a short run. 15 March 2024 is a Friday, weekday 5, which the days 1 and 2 exclude.
    const input = withCampaigns(libraryInput(library, { numberMediafiles: 40, startTime: at('2024-03-15T09:58') }), [c]);
    // Must come after withCampaigns, which lists the campaign's own promos as available. The ids 1
    // to 3 leave out both 100 and 101.
    if (available) input.availableMediafileIds = available;
    const result = generateRotations(input, { random: mulberry32(2) });
    // A failed run yields false here, which does not equal an empty list, so an error cannot pass
    // as "no promos".
    expect(result.ok && promosOf(result.rotations)).toEqual([]);
  });

  // The cycle restarts with the last played promo itself, 101, and then wraps to 100; without
  // recent plays the order is 100, 101. The play at 09:40 is later but belongs to campaign 6, so
  // it must not move campaign 5.
  it('resumes its cycle at its latest promo among the recent plays', () => {
    const lastRotations = [
      { id: 3, mediafileId: 101, mediafileType: 1, adcompanyId: 5, playtime: at('2024-03-15T09:30') },
      { id: 2, mediafileId: 100, mediafileType: 1, adcompanyId: 5, playtime: at('2024-03-15T09:00') },
      { id: 1, mediafileId: 100, mediafileType: 1, adcompanyId: 6, playtime: at('2024-03-15T09:40') },
    ];
    const rotations = run([every30()], { numberMediafiles: 20, startTime: at('2024-03-15T09:58'), lastRotations });
    expect(promosOf(rotations).map((r) => r.mediafileId)).toEqual([101, 100]);
  });

  // Both campaigns are due at 10:34 and campaign 5 goes first, until 10:38. Campaign 6 then plays
  // at 10:38, or waits for one more track and plays at 10:42. The 14 items end before the 11:00
  // grid point can add more promos.
  it.each([
    [false, ['10:34:00', '10:38:00']],
    [true, ['10:34:00', '10:42:00']],
  ])('prevMediafileRequired %s: the second campaign follows the first promo at once, or only after music', (required, expected) => {
    const second = campaign(6, { interval: 30, startDayTime: { h: 9, m: 0 }, prevMediafileRequired: required, promos: [fourMinutePromo(200)] });
    const rotations = run([every30(), second], { numberMediafiles: 14, startTime: at('2024-03-15T09:58') });
    expect(times(promosOf(rotations))).toEqual(expected);
    // The flag in the loop condition skips this check for the false case, where a promo directly
    // before campaign 6 is expected.
    for (let i = 1; i < rotations.length && required; i++) {
      if (rotations[i].adcompanyId === 6) expect(rotations[i - 1].mediafileType).toBe(0);
    }
  });

  it('starts a new day\'s grid once its target passes midnight', () => {
    // Grid 09:50 + 70 min: 23:50, then 01:00 of the next day. The 8-minute promo at 23:54 ends after
    // midnight, so the next question derives the target from the new day: 09:50, nothing at night.
    const late = campaign(5, { interval: 70, startDayTime: { h: 9, m: 50 }, promos: [promo(100, { duration: 8 * MINUTE, crossfadeDuration: 8 * MINUTE })] });
    const rotations = run([late], { numberMediafiles: 40, startTime: at('2024-03-15T23:42') });
    // Before the last item come 38 tracks of 4 minutes and one promo of 8, 160 minutes after
    // 23:42. This proves the run went past 01:00, so the single promo below is not due to stopping
    // early.
    expect(clock(rotations[rotations.length - 1].playtime)).toBe('02:22');
    expect(times(promosOf(rotations))).toEqual(['23:54:00']);
  });

  it('handles an unknown kind as an interval campaign', () => {
    const rotations = run([every30({ type: 'something' })], { numberMediafiles: 20, startTime: at('2024-03-15T09:58') });
    expect(times(promosOf(rotations))).toEqual(['10:34:00', '11:02:00']);
  });
});

describe('period campaigns', () => {
  // Four promos in 60 minutes give a step of 3600 / 4 = 900 seconds. Passing undefined as the
  // first argument keeps these default promos while changing other fields.
  const hourly = (promos = range(100, 4).map((id) => promo(id)), extra: Partial<AdCampaign> = {}) =>
    campaign(8, { type: 'period', period: 60, promos, ...extra });

  // In the second case 0.35 minutes is 21 seconds, and 21 / 2 = 10.5 becomes 11. The promos last
  // exactly 11 seconds, so a promo as long as the step is still valid, while 901 seconds against a
  // step of 900 is not.
  it.each([
    ['4 promos over 60 minutes', hourly(), 900, false],
    ['2 promos over 21 seconds, halves rounded up', hourly(range(1, 2).map((id) => promo(id, { duration: 11_000 })), { period: 0.35 }), 11, false],
    ['a promo longer than the step', hourly([promo(100), promo(101, { duration: 901_000 }), promo(102), promo(103)]), 900, true],
    ['no promo', hourly([]), 60, true],
    ['no period', hourly(undefined, { period: null }), 0, true],
  ])('%s: step %i s, invalid %s', (_name, c, step, invalid) => {
    // The cast only satisfies the type checker; the instance check below confirms that the factory
    // chose the period generator.
    const generator = CampaignGeneratorFactory.getGeneratorForAdCampaign(c, ZONE) as PeriodCampaignGenerator;
    expect(generator).toBeInstanceOf(PeriodCampaignGenerator);
    expect([generator.stepS, generator.invalid]).toEqual([step, invalid]);
  });

  // After the promo at 10:04:00 music resumes at 10:04:30 and its boundaries are 10:08:30,
  // 10:12:30, 10:16:30 and 10:20:30. The last is the first one past the 10:19 target, hence the
  // second expected time.
  it('places its first promo at the first question, then one each time a step elapsed, cycling', () => {
    const rotations = run([hourly()], { numberMediafiles: 60, startTime: at('2024-03-15T10:00') });
    const promos = promosOf(rotations);
    // Targets 10:04, 10:19, 10:34, 10:49, 11:04: the step counts from the target, so a late promo
    // does not push the next one back (10:49:30, not 10:53:30).
    expect(times(promos).slice(0, 5)).toEqual(['10:04:00', '10:20:30', '10:37:00', '10:49:30', '11:06:00']);
    expect(promos.map((r) => r.mediafileId).slice(0, 6)).toEqual([100, 101, 102, 103, 100, 101]);
  });

  // One promo that does not fit silences the whole campaign, even though the other three are 30
  // seconds long.
  it('places nothing when a promo is longer than the step', () => {
    const long = hourly([promo(100), promo(101, { duration: 901_000, crossfadeDuration: 901_000 }), promo(102), promo(103)]);
    expect(promosOf(run([long], { numberMediafiles: 40 }))).toEqual([]);
  });

  it('spends the promo and the step when the promo would end outside the window', () => {
    const windowed = hourly(undefined, { startDayTime: { h: 10, m: 0 }, endDayTime: { h: 10, m: 4 } });
    // 10:04 passes at the start, but the promo would end at 10:04:30; the next step lies outside the window.
    expect(promosOf(run([windowed], { numberMediafiles: 20 }))).toEqual([]);
  });
});

describe('exact-time campaigns', () => {
  const noon = (extra: Partial<AdCampaign> = {}) =>
    campaign(9, { type: 'exact_time', promos: [promo(300)], promoad: [{ id: 1, promoId: 300, time: { h: 12, m: 0 } }], ...extra });

  // The track from 11:58 would last until 12:02 but gives way at 12:00, and music resumes when the
  // 30-second promo ends, at 12:00:30.
  it('starts the promo exactly at 12:00 inside the music track spanning 12:00, and the track ends there', () => {
    const rotations = run([noon()], { numberMediafiles: 6, startTime: at('2024-03-15T11:50') });
    expect(rotations.map((r) => `${clock(r.playtime, 'HH:mm:ss')} ${r.mediafileType}`)).toEqual([
      '11:50:00 0',
      '11:54:00 0',
      '11:58:00 0',
      '12:00:00 1',
      '12:00:30 0',
      '12:04:30 0',
    ]);
    const marked = postProcessingMarksForRotations(
      rotations.map((r, i) => ({ id: i, playtime: r.playtime, mediafile: { id: r.mediafileId, type: r.mediafileType, cueIn: 3, cueOut: 240, startNext: 235 } })),
    );
    // The track plays 120 seconds before the promo, so startNext is 120 and cueOut is the cue-in
    // plus that, 3 + 120 = 123. The track before it is followed by music and keeps its marks.
    expect(marked[2].mediafile).toMatchObject({ startNext: 120, cueOut: 123, cueIn: 3 });
    expect(marked[1].mediafile).toMatchObject({ startNext: 235, cueOut: 240 });
  });

  // On the first day 12:00 is a track boundary; on the next two days a track from 11:30:30 spans
  // it. With 48 tracks between promos, 110 items last into the afternoon of 17 March, so a fourth
  // noon is not reached.
  it('plays once a day, on each day of a long run', () => {
    const halfHour = range(1, 30).map((id) => music(id, { duration: 30 * MINUTE, crossfadeDuration: 30 * MINUTE }));
    const input = withCampaigns(libraryInput(halfHour, { numberMediafiles: 110, startTime: at('2024-03-15T11:00') }), [noon()]);
    const result = generateRotations(input, { random: mulberry32(4) });
    expect(result.ok && promosOf(result.rotations).map((r) => clock(r.playtime, 'yyyy-MM-dd HH:mm:ss'))).toEqual([
      '2024-03-15 12:00:00',
      '2024-03-16 12:00:00',
      '2024-03-17 12:00:00',
    ]);
  });

  it('takes back a promo that spans 12:00 and lets the music that replaces it carry the placement', () => {
    // Three minutes are needed for the conflict: a promo of the default 30 seconds would finish at
    // 11:58:30, before the placement.
    const period = campaign(8, { type: 'period', period: 60, promos: [promo(400, { duration: 3 * MINUTE, crossfadeDuration: 3 * MINUTE })] });
    const rotations = run([period, noon()], { numberMediafiles: 5, startTime: at('2024-03-15T11:54') });
    // The period promo at 11:58 would run to 12:01: it is removed, music from 11:58 carries the 12:00 promo.
    expect(rotations.map((r) => `${clock(r.playtime, 'HH:mm:ss')} ${r.mediafileId > 99 ? r.mediafileId : 'music'}`)).toEqual([
      '11:54:00 music',
      '11:58:00 music',
      '12:00:00 300',
      '12:00:30 music',
      '12:04:30 music',
    ]);
  });

  // The period campaign stands first in the input yet plays second, at 12:00:30, once the
  // exact-time promo has ended.
  it('is asked before the other campaigns, whatever their order in the input', () => {
    const period = campaign(8, { type: 'period', period: 60, promos: [promo(400)] });
    const rotations = run([period, noon()], { numberMediafiles: 5, startTime: at('2024-03-15T11:58') });
    expect(rotations.map((r) => `${clock(r.playtime, 'HH:mm:ss')} ${r.adcompanyId ?? 'music'}`)).toEqual([
      '11:58:00 music',
      '12:00:00 9',
      '12:00:30 8',
      '12:01:00 music',
      '12:05:00 music',
    ]);
  });

  it.each([
    ['outside the campaign days', noon({ days: [1] })],
    ['its promo not available', noon({ promos: [promo(301)] })],
    ['after the campaign ended', noon({ endCompany: at('2024-03-15T11:00') })],
    ['for a placement without a readable time', noon({ promoad: [{ id: 1, promoId: 300, time: { h: Number.NaN, m: 0 } }] })],
  ])('places nothing %s', (_name, c) => {
    // Eight tracks from 11:50 run until 12:22, so 12:00 is passed in every case.
    expect(promosOf(run([c], { numberMediafiles: 8, startTime: at('2024-03-15T11:50') }))).toEqual([]);
  });
});

describe('campaign generator factory', () => {
  it('narrows promos and placements to the available ids, changing the campaign record', () => {
    const c = campaign(1, {
      promos: [promo(1), promo(2), promo(3)],
      promoad: [{ id: 1, promoId: 2, time: { h: 1, m: 0 } }, { id: 2, promoId: 4, time: { h: 2, m: 0 } }],
    });
    // Placements are matched by the promo they name, not by their own id. Placement 2 is dropped
    // because promo 4 is unavailable, although the number 2 is in the list.
    CampaignGeneratorFactory.filterAdCampaignPromo(c, [2, 3]);
    expect([c.promos!.map((p) => p.id), c.promoad!.map((p) => p.id)]).toEqual([[2, 3], [1]]);
  });

  it('leaves the caller\'s campaigns as given when generating', () => {
    const c = campaign(1, { interval: 30, promos: [promo(100), promo(101)] });
    const input = withCampaigns(libraryInput(library), [c]);
    // Leaves out promo 101, so filtering the caller's record in place, as filterAdCampaignPromo
    // does, would show up below as a shortened list.
    input.availableMediafileIds = [100];
    generateRotations(input);
    expect(c.promos!.map((p) => p.id)).toEqual([100, 101]);
  });
});
