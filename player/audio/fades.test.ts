// Fades, hand-overs and track ends as heard: the real player into a WAV recording of the mix, judged
// window by window and sample by sample against files of known content.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PlayerTrack } from '../../common/player-protocol.ts';
import { firstNonZero, largestStep, windowRms, zeroWindows, type Recording, type ToneSegment } from '../../test/fixtures/audio.ts';
import { fileTrack, record, startedAt, stopped, type RecordOptions } from '../test-support/wav-run.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmor-fades-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const WINDOW = 0.01;
const AMPLITUDE = 0.5;
/** 500 Hz: five whole cycles in every 10 ms window, so a window's RMS does not depend on its phase. */
const LEVEL_HZ = 500;
const tone = (freq: number, seconds: number): ToneSegment[] => [{ freq, seconds, amplitude: AMPLITUDE }];
const flac = (segments: ToneSegment[], timing: Partial<PlayerTrack>) => fileTrack(dir, 'flac', segments, timing);
const db = (ratio: number) => 20 * Math.log10(ratio);

/** RMS of a full-scale-`AMPLITUDE` sine under the gain `gain(τ)` over the window [a, b) of τ. */
function expectedRms(gain: (tau: number) => number, a: number, b: number): number {
  const steps = 200;
  let sum = 0;
  for (let i = 0; i < steps; i++) sum += gain(a + ((i + 0.5) * (b - a)) / steps) ** 2;
  return (AMPLITUDE / Math.SQRT2) * Math.sqrt(sum / steps);
}

/** Level error in dB of every 10 ms window starting between `from` and `to` against the gain, τ counted from `t0`. */
function windowErrors(rec: Recording, t0: number, from: number, to: number, gain: (tau: number) => number): Array<{ at: number; db: number }> {
  const levels = windowRms(rec, t0 + from, t0 + to + WINDOW);
  return levels.map((rms, k) => {
    const a = from + k * WINDOW;
    return { at: Number(a.toFixed(3)), db: Number(db(rms / expectedRms(gain, a, a + WINDOW)).toFixed(2)) };
  });
}

const off = (errors: Array<{ db: number }>, limit = 1) => errors.filter((e) => !(Math.abs(e.db) <= limit));

/** The first file sample of a sine is 0, the next is not: the track's start, to the sample. */
const sineStart = (rec: Recording, from = 0) => firstNonZero(rec, from)! - 1 / rec.sampleRate;

async function play(tracks: PlayerTrack[], options: RecordOptions = {}) {
  return record(dir, tracks, stopped, options);
}

// Judged to the sample in real time: a render thread starved by a loaded machine drops samples, so a
// case gets two more tries; a fault of the player fails every one.
const REAL_TIME = { retry: 2 };

describe('fades as heard', REAL_TIME, () => {
  it('a fade-in sounds from its first 10 ms and follows its line to full level', async () => {
    const fadeIn = 1;
    const t = flac(tone(LEVEL_HZ, 1.6), { fadeIn });
    const { rec } = await play([t]);
    const s = firstNonZero(rec, 0)!;
    // The start from the rise itself: a straight line through the windows of the middle of the fade.
    const centres: number[] = [];
    const levels: number[] = [];
    windowRms(rec, s - 0.3, s + 1.4).forEach((rms, k) => {
      centres.push(s - 0.3 + (k + 0.5) * WINDOW);
      levels.push(rms);
    });
    const rising = centres.map((c, k) => [c, levels[k]!] as const).filter(([c]) => c > s + 0.15 && c < s + 0.75);
    const n = rising.length;
    const mx = rising.reduce((sum, [c]) => sum + c, 0) / n;
    const my = rising.reduce((sum, [, l]) => sum + l, 0) / n;
    const slope = rising.reduce((sum, [c, l]) => sum + (c - mx) * (l - my), 0) / rising.reduce((sum, [c]) => sum + (c - mx) ** 2, 0);
    const t0 = mx - my / slope;
    expect(db(slope / (AMPLITUDE / Math.SQRT2 / fadeIn))).toBeCloseTo(0, 0);
    // Audible in the first window of the fade, not a tick later.
    expect(s - t0).toBeLessThan(WINDOW);
    expect(off(windowErrors(rec, t0, 0, fadeIn + 0.3, (tau) => Math.min(1, tau / fadeIn)))).toEqual([]);
  });

  it("a promo's short fade-out falls without steps and is silent from its cue-out, though its file goes on", async () => {
    const t = flac(tone(LEVEL_HZ, 1.6), { type: 1, fadeOut: 0.3, cueOut: 1.55, startNext: 1.55 });
    const { rec } = await play([t]);
    const t0 = sineStart(rec);
    const gain = (tau: number) => Math.max(0, Math.min(1, (1.55 - tau) / 0.3));
    expect(off(windowErrors(rec, t0, 1.0, 1.54, gain))).toEqual([]);
    // A little after the cut-off: a late render thread may shift the recording by a few samples.
    expect(Math.max(...windowRms(rec, t0 + 1.56, t0 + 1.7))).toBeLessThan(1e-4);
  });

  it('a skip fades out from the level of that moment along a line, with no drop when it begins', async () => {
    const t = flac(tone(LEVEL_HZ, 4), { fadeOut: 1, cueOut: 4, startNext: 3 });
    const { rec } = await play([t], { steps: async (command) => {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      command({ name: 'goToNextTrack' });
    } });
    const s = firstNonZero(rec, 0)!;
    const levels = windowRms(rec, s + 0.2, s + 3);
    const full = AMPLITUDE / Math.SQRT2;
    const falling = levels.findIndex((l) => l < 0.97 * full);
    const silent = levels.findIndex((l) => l < 0.02 * full);
    expect(falling).toBeGreaterThan(0);
    // 1 s of fade: about a hundred windows, each a little below the one before, never a jump.
    expect(silent - falling).toBeGreaterThan(90);
    for (let k = falling + 1; k < silent; k++) {
      expect(levels[k]!).toBeLessThan(levels[k - 1]!);
      expect(levels[k - 1]! - levels[k]!).toBeLessThan(0.03 * full);
    }
  });

  it('a volume change during a fade keeps the fade going under the new volume', async () => {
    const fadeIn = 1.2;
    const t = flac(tone(LEVEL_HZ, 2), { fadeIn });
    const { rec } = await play([t], { steps: async (command) => {
      await new Promise((resolve) => setTimeout(resolve, 400));
      command({ name: 'setVolume', volume: 0.5 });
    } });
    const s = firstNonZero(rec, 0)!;
    const full = AMPLITUDE / Math.SQRT2;
    // Never above the fade at full volume (a window of slack for the start), so the change does not
    // set the fade aside; at its end the level is half of full.
    const levels = windowRms(rec, s, s + 1.5);
    const over = levels.map((l, k) => ({ at: k * WINDOW, db: db(l / (full * Math.min(1, (k + 2) * WINDOW / fadeIn))) })).filter((e) => e.db > 0.5);
    expect(over).toEqual([]);
    expect(db(levels.at(-1)! / (full * 0.5))).toBeCloseTo(0, 0);
  });
});

// Low tones, so a cut of a quiet signal stands out against the signal's own sample-to-sample change.
const ownStep = (rec: Recording, ...freqs: number[]) => freqs.reduce((sum, f) => sum + (AMPLITUDE * 2 * Math.PI * f) / rec.sampleRate, 0);

describe('hand-overs and track ends as heard', REAL_TIME, () => {
  const promo = () => flac(tone(80, 2.05), { type: 1, fadeOut: 0.3, cueOut: 2, startNext: 2 });
  const music = (freq: number, timing: Partial<PlayerTrack> = {}) => flac(tone(freq, 3), { fadeIn: 1.5, fadeOut: 1, cueOut: 2.8, startNext: 1.8, ...timing });

  it.each([
    ['promo to music', () => [promo(), music(60)], [80, 60]],
    ['music to music', () => [music(60, { fadeIn: 0 }), music(90)], [60, 90]],
    ['music to promo', () => [music(60, { fadeIn: 0 }), promo()], [60, 80]],
  ] as const)('%s: no window of digital zero and no jump above the signals\' own', async (_name, make, freqs) => {
    const tracks = make();
    const { rec, events } = await play(tracks);
    const first = firstNonZero(rec, 0)!;
    const last = startedAt(events, tracks[1]!.rotationId)!;
    expect(last).toBeDefined();
    // From the first sound to well into the second track (its start event is read late, not early).
    expect(zeroWindows(rec, first, last + 1)).toEqual([]);
    expect(largestStep(rec, first, rec.samples.length / rec.sampleRate).step).toBeLessThan(ownStep(rec, ...freqs) * 1.5);
  });

  it.each([
    ['cut at its cue-out with no fade', () => flac(tone(60, 2), { cueOut: 1.2, startNext: 1.2 }), undefined],
    // 72.24 cycles: the file's last sample lies near a peak.
    ['its file ends while it sounds', () => flac(tone(60, 1.204), {}), undefined],
    ['stopped while it sounds', () => flac(tone(60, 3), {}), 'stop'],
    ['paused while it sounds', () => flac(tone(60, 3), {}), 'pause'],
  ] as const)('%s: the end is no jump above the signal\'s own', async (_name, make, command) => {
    const t = make();
    const { rec } = await record(dir, [t], (e) => stopped(e) || (!!command && e.some((x) => x.event.name === 'playState' && x.event.state === command)), {
      tail: 0.4,
      steps: command
        ? async (send) => {
          await new Promise((resolve) => setTimeout(resolve, 900));
          send({ name: 'setPlayState', state: command });
        }
        : undefined,
    });
    const first = firstNonZero(rec, 0)!;
    expect(windowRms(rec, rec.samples.length / rec.sampleRate - 0.2, rec.samples.length / rec.sampleRate).every((l) => l === 0)).toBe(true);
    expect(largestStep(rec, first, rec.samples.length / rec.sampleRate).step).toBeLessThan(ownStep(rec, 60) * 1.5);
  });
});
