/*
 * Pins down the arithmetic of a track's timings: where a late, early or resumed track enters its
 * file, how a skip, a fade, a seek or the kind of the next track moves the hand-over, and how
 * fades become volume levels. Results are in milliseconds and count from the new cue-in, except
 * newCueIn, a file position, and nextTrackWillStart, a clock time. The rewrite and envelope tests
 * start from a computeTimings result on the shared track.
 */
import { describe, expect, it } from 'vitest';
import * as T from './timings.ts';

/**
 * In seconds, apart from playtime. cueOut is a file position but startNext counts from the cue-in:
 * on time, the hand-over comes after 185 s, at 195 s in the file, and the cut after 200 - 10 = 190
 * s.
 */
const track = { cueIn: 10, cueOut: 200, fadeIn: 2, fadeOut: 5, startNext: 185, duration: 210, playtime: 1_000_000 };
const NOW = 5_000_000;

describe('computeTimings', () => {
  // Lateness moves the cue-in forward and shortens what remains: 3 s late gives 10 + 3 = 13 s and
  // 185 - 3 = 182 s to the hand-over. A maximum bounds the shift both ways. Without one, the
  // cue-in still stops 1 s before the hand-over, at 194 s, and never falls below 0.
  it.each([
    ['3 s late, max 5', 3000, 5, true, { newCueIn: 13000, beforeStopFadeIn: 2000, beforeStartFadeOut: 182000, beforeStartNext: 182000, beforeStopFadeOut: 187000, beforeCueOut: 187000 }],
    ['60 s late, max 5', 60000, 5, true, { newCueIn: 15000, beforeStartNext: 180000 }],
    ['60 s late, unlimited', 60000, null, true, { newCueIn: 70000, beforeStartNext: 125000, beforeCueOut: 130000 }],
    ['60 s late, max 0 counts as unlimited', 60000, 0, true, { newCueIn: 70000 }],
    ['hours late, capped cue-in', 5 * 3600_000, null, true, { newCueIn: 194000, beforeStartNext: 1000, beforeCueOut: 6000 }],
    ['20 s early, max 5', -20000, 5, true, { newCueIn: 5000, beforeStartNext: 190000 }],
    ['20 s early, unlimited, never before the file start', -20000, null, true, { newCueIn: 0, beforeStartNext: 195000 }],
    ['correction off', 60000, 5, false, { newCueIn: 10000, beforeStartNext: 185000 }],
    ['on time', 0, 5, true, { newCueIn: 10000, beforeStartNext: 185000, beforeCueOut: 190000 }],
  ])('%s', (_name, late, max, correct, expected) => {
    const timings = T.computeTimings({ ...track, playtime: NOW - late }, NOW, max, correct);
    expect(timings).toMatchObject(expected);
    // toMatchObject checks just the fields a row names, so the clock time is checked here for all
    // rows.
    expect(timings.nextTrackWillStart).toBe(NOW + timings.beforeStartNext);
  });

  it('keeps the next start at the same file position whatever the correction', () => {
    for (const late of [-20000, 0, 3000, 60000]) {
      const t = T.computeTimings({ ...track, playtime: NOW - late }, NOW, null, true);
      // 10 + 185 = 195 s: what the cue-in gains, the time to the hand-over loses.
      expect(t.newCueIn + t.beforeStartNext).toBe((track.cueIn + track.startNext) * 1000);
    }
  });
});

describe('resumeTimings', () => {
  it.each([
    // the scheduled time does not matter, the time it went on air does
    ['30 s on air, 60 s late to its schedule', 30000, { newCueIn: 40000, beforeStartNext: 155000, beforeCueOut: 160000 }],
    ['just started', 0, { newCueIn: 10000, beforeStartNext: 185000 }],
    ['on air longer than the track, kept within the file', 5 * 3600_000, { newCueIn: 194000, beforeStartNext: 1000, beforeCueOut: 6000 }],
  ])('%s', (_name, elapsed, expected) => {
    // playtime lies 60 s before the start on air, so a result that used it would enter the file at
    // 100 s instead of 40 s in the first row.
    const timings = T.resumeTimings({ ...track, playtime: NOW - elapsed - 60000 }, NOW - elapsed, NOW);
    expect(timings).toMatchObject(expected);
  });

  it('hands over when the track would have, however often it is resumed', () => {
    const onAir = NOW - 30000;
    // Resumed 90 s later, 120 s have been on air and 65 s remain, which ends at the same moment.
    for (const at of [NOW, NOW + 4000, NOW + 90000]) expect(T.resumeTimings(track, onAir, at).nextTrackWillStart).toBe(onAir + track.startNext * 1000);
  });
});

describe('rewrites', () => {
  // Being 3 s late, base hands over at 182000 and cuts at 187000.
  const base = T.computeTimings({ ...track, playtime: NOW - 3000 }, NOW, 5, true);

  // The fade-out begins 50 ms after the skip and lasts 1 s. Music starts along with it, a promo
  // waits for the cut-off at 31050.
  it.each([
    ['music', true, { beforeStartFadeOut: 30050, beforeStopFadeOut: 31050, beforeCueOut: 31050, beforeStartNext: 30050, nextTrackWillStart: NOW + 50 }],
    ['promo', false, { beforeStartFadeOut: 30050, beforeStopFadeOut: 31050, beforeCueOut: 31050, beforeStartNext: 31050, nextTrackWillStart: NOW + 1050 }],
  ])('skip at 30000 before a %s', (_kind, nextIsMusic, expected) => {
    expect(T.goToNextTrack(base, 30000, NOW, nextIsMusic)).toEqual({ ...base, ...expected });
  });

  it('skip inside the fade-in ends the fade-in there', () => {
    expect(T.goToNextTrack(base, 800, NOW, true).beforeStopFadeIn).toBe(800);
  });

  it.each([
    ['music', true, { beforeStartFadeOut: 100050, beforeStopFadeOut: 105050, beforeCueOut: 105050, beforeStartNext: 100050, nextTrackWillStart: NOW + 50 }],
    ['promo', false, { beforeStartFadeOut: 100050, beforeStopFadeOut: 105050, beforeCueOut: 105050, beforeStartNext: 105050, nextTrackWillStart: NOW + 5050 }],
  ])('fade to a %s keeps the own fade-out length', (_kind, nextIsMusic, expected) => {
    // 100050 plus the track's own 5 s of fade-out gives 105050.
    expect(T.fadeToNextTrack(base, 100000, NOW, nextIsMusic)).toEqual({ ...base, ...expected });
  });

  // The fade-out starts at 182000, so from 1 s into it the call returns the very same object,
  // which toBe checks.
  it.each([183000, 183500])('fade at %i, once the fade-out is well under way, changes nothing', (position) => {
    expect(T.fadeToNextTrack(base, position, NOW, true)).toBe(base);
  });

  it('fade just under a second into the fade-out still applies', () => {
    expect(T.fadeToNextTrack(base, 182999, NOW, true).beforeStartFadeOut).toBe(183049);
  });

  // The clock time is NOW plus what remains from the position: 187000 - 100000 = 87000 for a
  // promo. After a seek the hand-over point stays and just its clock time moves.
  it.each([
    ['promo next: hand-over at the cut-off', (t: T.Timings) => T.correctToNextPromo(t, 100000, NOW), { beforeStartNext: 187000, nextTrackWillStart: NOW + 87000 }],
    ['music next: 2000 ms earlier', (t: T.Timings) => T.correctToNextMusic(t, 100000, NOW), { beforeStartNext: 180000, nextTrackWillStart: NOW + 80000 }],
    ['after a seek', (t: T.Timings) => T.correctNextTrackWillStart(t, 50000, NOW), { beforeStartNext: 182000, nextTrackWillStart: NOW + 132000 }],
  ])('%s', (_name, rewrite, expected) => {
    expect(rewrite(base)).toEqual({ ...base, ...expected });
  });

  it('seek positions cover the stretch up to the hand-over', () => {
    expect(T.getTotalDuration(base)).toBe(182000);
    // The new cue-in of 13000 is added to the position: 13000 + 91000.
    expect(T.correctSeekPosition(base, 91000)).toBe(104000);
  });
});

describe('fadePercent', () => {
  // Falling fades count what is left: (187000 - 184000) / 5000 = 60 %. Past its end, a rising fade
  // stays at 100.
  it.each([
    [1500, 0, 2000, true, 75],
    [184000, 182000, 187000, false, 60],
    [0, 0, 2000, true, 0],
    [2000, 0, 2000, true, 100],
    [2200, 0, 2000, true, 100],
    [182000, 182000, 187000, false, 100],
    [187000, 182000, 187000, false, 0],
  ])('(%i, %i, %i, ascending %s) = %i', (position, start, end, ascending, expected) => {
    expect(T.fadePercent(position, start, end, ascending)).toBeCloseTo(expected, 9);
  });
});

describe('fadeEnvelope', () => {
  const base = T.computeTimings({ ...track, playtime: NOW }, NOW, 5, true);
  const plain = { ...base, beforeStopFadeIn: 0, beforeStartFadeOut: 20000, beforeStopFadeOut: 20000, beforeCueOut: 20000 };
  // Each row gives timings, position and present factor, then the expected points as position and
  // factor. A fade-out that cuts into the fade-in starts from the level reached: 1000 of 2000 ms
  // gives 0.5. Without fades, the drop takes the last 5 ms, or the next 5 ms when the cut-off has
  // passed.
  it.each([
    ['a whole track from its start', base, 0, 0, [[0, 0], [2000, 1], [185000, 1], [190000, 0]]],
    ['no fades: the cut-off still falls over a few ms', plain, 0, 1, [[0, 1], [19995, 1], [20000, 0]]],
    ['a skip inside the fade-in goes on from the level reached', T.goToNextTrack(base, 800, NOW, true), 800, 0.4, [[800, 0.4], [850, 0.4], [1850, 0]]],
    ['a fade-out inside the fade-in starts where the fade-in is', { ...base, beforeStartFadeOut: 1000, beforeStopFadeOut: 3000, beforeCueOut: 3000 }, 0, 0, [[0, 0], [1000, 0.5], [3000, 0]]],
    ['from inside the fade-out', base, 187500, 0.5, [[187500, 0.5], [190000, 0]]],
    ['past the cut-off', plain, 20100, 0.2, [[20100, 0.2], [20105, 0]]],
  ])('%s', (_name, timings, position, factor, expected) => {
    // Rounding removes floating-point noise, so toEqual can compare exactly.
    expect(T.fadeEnvelope(timings, position, factor).map((p) => [p.position, Number(p.factor.toFixed(9))])).toEqual(expected);
  });

  it('follows the fade curve along the way', () => {
    const points = T.fadeEnvelope(base, 0, 0);
    for (const position of [0, 700, 1500, 2000, 100000, 185000, 187000, 189999, 190000, 200000]) {
      // The expected level is put together piece by piece from fadePercent: rise to 2000, full
      // level to 185000, fall to 190000, then silence. The positions include the joints, where two
      // pieces must agree.
      const curve = position < 2000 ? T.fadePercent(position, 0, 2000, true) : position < 185000 ? 100 : position <= 190000 ? T.fadePercent(position, 185000, 190000, false) : 0;
      expect(T.fadeFactorAt(points, position)).toBeCloseTo(curve / 100, 9);
    }
    // An empty envelope means full level, not silence.
    expect(T.fadeFactorAt([], 500)).toBe(1);
  });
});

describe('isMusic and amplifyFor', () => {
  const amplify = { promo: 0.4, mediafile: 0.9 };
  // A missing track counts as not music and gets the promo ratio.
  it.each([
    [{ type: 0 }, true, 0.9],
    [{ type: 1 }, false, 0.4],
    [{ type: 2 }, false, 0.4],
    [undefined, false, 0.4],
  ])('%o', (t, music, ratio) => {
    expect(T.isMusic(t)).toBe(music);
    expect(T.amplifyFor(amplify, t)).toBe(ratio);
  });
});
