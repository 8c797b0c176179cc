// The real audio element on the WAV sink: generated files of distinct tones, the recording analysed.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PlayerTrack } from '../../common/player-protocol.ts';
import { firstSilenceAfter, firstSoundAfter, readWav, toneLevel, toneOnset, type ToneSegment } from '../../test/fixtures/audio.ts';
import { silentLogger } from '../test-support/controller-fixture.ts';
import { fileTrack, record, startedAt, stopped, type Stamped } from '../test-support/wav-run.ts';
import { openAudioOutput } from './output.ts';

/**
 * Shared by the whole file and removed once at the end. The two tests that open an output
 * themselves write here under different names, so neither reads the other's sound.
 */
const dir = mkdtempSync(join(tmpdir(), 'velmor-audio-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const track = (kind: 'mp3' | 'flac' | 'corrupt', segments: ToneSegment[], timing: Partial<PlayerTrack>) => fileTrack(dir, kind, segments, timing);

describe('real audio on the WAV sink', () => {
  // The 300 Hz second lies wholly before the cue-in at 1 s, so any audio leaking from there shows
  // up as a tone of its own.
  it.each(['mp3', 'flac'] as const)('%s: the first sound heard is the cue-in, nothing before it', async (kind) => {
    const t = track(kind, [{ freq: 300, seconds: 1 }, { freq: 1000, seconds: 2 }], { cueIn: 1, cueOut: 3, startNext: 2 });
    // The run may end on the start event, so the tail has to cover the window measured below,
    // which reaches 0.33 s past the onset.
    const { rec, events } = await record(dir, [t], (e) => startedAt(e, t.rotationId) !== undefined, { tail: 0.8 });
    const started = startedAt(events, t.rotationId)!;
    expect(started).toBeDefined();
    const onset = firstSoundAfter(rec, 0, 0.05)!;
    // The event goes out on a timer as the first sample sounds: close to the onset, not exact.
    // The event's time is read on a busy event loop; the sound itself is checked against the recording below.
    expect(Math.abs(onset - started)).toBeLessThan(0.3);
    expect(toneLevel(rec, 1000, onset + 0.03, 0.3)).toBeGreaterThan(0.4);
    expect(toneLevel(rec, 300, onset + 0.03, 0.3)).toBeLessThan(0.01);
  });

  it('a fade-in rises and a fade-out falls', async () => {
    // Of the 4 s up to the cue-out the fades take 1.5 s each, which leaves about 1 s at full
    // level.
    const t = track('flac', [{ freq: 600, seconds: 4.5 }], { fadeIn: 1.5, fadeOut: 1.5, cueOut: 4, startNext: 4 });
    const { rec } = await record(dir, [t], stopped);
    // The shape, with intermediate levels on the way up and on the way down (fades.test.ts holds
    // them to their lines window by window).
    const s = firstSoundAfter(rec, 0, 0.0005)!;
    // The search begins half a second in, so that the faint start of the fade-in is not taken for
    // the end.
    const end = firstSilenceAfter(rec, s + 0.5)!;
    const levels: number[] = [];
    // Whole windows only: a last one reaching past the end would mix silence into its level.
    for (let x = s; x + 0.1 <= end; x += 0.1) levels.push(toneLevel(rec, 600, x, 0.1));
    const peak = Math.max(...levels);
    const top = levels.indexOf(peak);
    // Relative to the measured peak: with a peak of 0.5 the band runs from 0.075 to 0.425.
    const between = (l: number) => l > 0.15 * peak && l < 0.85 * peak;
    expect(peak).toBeGreaterThan(0.45);
    expect(levels[0]!).toBeLessThan(0.5 * peak);
    expect(levels.slice(0, top).some(between)).toBe(true);
    // The last window still near the peak marks the end of the plateau; the peak itself may lie
    // anywhere on it.
    const fall = levels.findLastIndex((l) => l > 0.95 * peak);
    expect(levels.slice(fall + 1).some(between)).toBe(true);
    for (let i = fall + 2; i < levels.length; i++) expect(levels[i]!).toBeLessThan(levels[fall]! * 1.02);
    // Less than the 4 s played, because the thresholds cut off the faintest ends of both fades.
    expect(end - s).toBeGreaterThan(3);
  });

  it('during a crossfade both tones sound', async () => {
    // The next track is due at 1.5 s, which is the cue-out at 3 s less the fade-out of 1.5 s.
    const a = track('flac', [{ freq: 400, seconds: 4 }], { cueOut: 3, fadeOut: 1.5, startNext: 1.5 });
    const b = track('mp3', [{ freq: 900, seconds: 3 }], { fadeIn: 0.4, cueOut: 3, startNext: 3 });
    // A stop ends the run too, so if B never starts the expectations below fail instead of the run
    // waiting for it.
    const { rec } = await record(dir, [a, b], (e) => stopped(e) || startedAt(e, b.rotationId) !== undefined, { tail: 1.2 });
    // B fades in from silence: its tone passes the onset level early in its fade-in.
    const handOver = toneOnset(rec, 900, 0, 0.02)!;
    expect(handOver).toBeGreaterThan(0);
    // The window ends 0.2 s before the measured onset, which leaves room for the part of B's
    // fade-in below the onset level.
    expect(toneLevel(rec, 900, handOver - 0.5, 0.3)).toBeLessThan(0.01);
    // Both tones are measured in the same window. A is already on its way down there, hence its
    // lower limit.
    expect(toneLevel(rec, 400, handOver + 0.3, 0.3)).toBeGreaterThan(0.05);
    expect(toneLevel(rec, 900, handOver + 0.3, 0.3)).toBeGreaterThan(0.1);
  });

  it('a corrupt file gives a load error, the next track plays, and a promo plays at its amplify ratio', async () => {
    const broken = track('corrupt', [{ freq: 0, seconds: 3 }], {});
    const music = track('flac', [{ freq: 500, seconds: 1.2 }], { cueOut: 1.2, startNext: 1 });
    const promo = track('flac', [{ freq: 800, seconds: 1.2 }], { type: 1, cueOut: 1.2, startNext: 1.2 });
    const { rec, events } = await record(dir, [broken, music, promo], stopped, { amplify: { promo: 0.5, mediafile: 1 } });
    // The whole list is compared, so a repeated error, or one for a later track, fails as well.
    expect(events.filter((e) => e.event.name === 'loadError').map((e) => e.event)).toEqual([{ name: 'loadError', mediafileId: broken.id, filename: broken.localPaths[0]!.filename }]);
    const m = toneOnset(rec, 500, 0)!;
    const p = toneOnset(rec, 800, 0, 0.1)!;
    // From 0.3 to 0.7 s after the onset the music plays alone: the promo is not due until 1 s.
    const musicLevel = toneLevel(rec, 500, m + 0.3, 0.4);
    const promoLevel = toneLevel(rec, 800, p + 0.3, 0.4);
    expect(musicLevel).toBeGreaterThan(0.4);
    // A ratio, so whatever scales both tracks alike cancels out. One digit of precision accepts
    // roughly 0.45 to 0.55.
    expect(promoLevel / musicLevel).toBeCloseTo(0.5, 1);
  });

  it('pause holds the position, resume goes on from it, and a seek by percentage jumps in the file', async () => {
    const t = track('flac', [{ freq: 350, seconds: 2 }, { freq: 1300, seconds: 2 }], { cueOut: 4, startNext: 4 });
    const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    // By these waits the file is at about 0.7 + 0.4 = 1.1 s when the seek comes, still in the
    // first tone. 75 percent of 4 s is 3 s, in the middle of the second.
    const { rec, events } = await record(dir, [t], stopped, { steps: async (command) => {
      await sleep(700);
      command({ name: 'setPlayState', state: 'pause' });
      await sleep(500);
      command({ name: 'setPlayState', state: 'play' });
      await sleep(400);
      command({ name: 'setPosition', position: 75 });
      await sleep(600);
      command({ name: 'setPlayState', state: 'stop' });
    } });
    // The first play comes from no command in the steps, and the seek must add no state of its
    // own.
    expect(events.filter((e) => e.event.name === 'playState').map((e) => (e.event as { state: string }).state)).toEqual(['play', 'pause', 'play', 'stop']);
    const start = firstSoundAfter(rec, 0)!;
    // Silence while paused, after the first half second.
    const silentFrom = firstSilenceAfter(rec, start + 0.3)!;
    expect(silentFrom).toBeDefined();
    const resumed = firstSoundAfter(rec, silentFrom!)!;
    // The pause lasts 500 ms; the lower limit allows for timers and for sound still on its way
    // out.
    expect(resumed - silentFrom!).toBeGreaterThan(0.3);
    // The file went on where it paused (still the first tone), then jumped to 3 s (the second tone).
    expect(toneLevel(rec, 350, resumed + 0.05, 0.2)).toBeGreaterThan(0.3);
    const jumped = toneOnset(rec, 1300, resumed)!;
    // Nominally 0.4 s. Without the seek the second tone would come only about 1.3 s after the
    // resume, beyond the upper limit.
    expect(jumped - resumed).toBeGreaterThan(0.2);
    expect(jumped - resumed).toBeLessThan(0.8);
    expect(toneLevel(rec, 1300, jumped + 0.05, 0.2)).toBeGreaterThan(0.3);
  });
});

describe('the WAV sink', () => {
  it('records frame n of the file at frame n of the audio clock', async () => {
    const wav = join(dir, 'impulse.wav');
    const output = await openAudioOutput(`wav:${wav}`, silentLogger);
    const { context, bus } = output;
    const buffer = context.createBuffer(1, 8, context.sampleRate);
    // A constant 0.9 passes the 0.5 threshold on its very first sample, which a sine starting at
    // zero would not.
    buffer.copyToChannel(new Float32Array(8).fill(0.9), 0);
    const node = context.createBufferSource();
    node.buffer = buffer;
    node.connect(bus);
    // Rounded up to a whole frame, so the start falls exactly on a sample. At 48000 Hz and a clock
    // of 0.1 s this is frame 19200.
    const at = Math.ceil((context.currentTime + 0.3) * context.sampleRate);
    node.start(at / context.sampleRate);
    await new Promise((resolve) => setTimeout(resolve, 700));
    await output.close();
    const rec = readWav(wav);
    const first = rec.samples.findIndex((v) => Math.abs(v) > 0.5);
    // Holds only if the recording begins at clock zero and no frame before the impulse is lost or
    // added.
    expect(first).toBe(at);
  });
});

describe('the level tap and a reopen', () => {
  it('reads the level of the mix, and a reopened output plays and records on', async () => {
    const wav = join(dir, 'reopen.wav');
    const output = await openAudioOutput(`wav:${wav}`, silentLogger);
    const tone = (seconds: number) => {
      // Read anew on each call, because a reopen replaces the context and nodes made on the old
      // one would not be heard.
      const { context, bus } = output;
      const length = Math.round(context.sampleRate * seconds);
      const data = new Float32Array(length);
      for (let i = 0; i < length; i++) data[i] = 0.5 * Math.sin((2 * Math.PI * 440 * i) / context.sampleRate);
      const buffer = context.createBuffer(1, length, context.sampleRate);
      buffer.copyToChannel(data, 0);
      const node = context.createBufferSource();
      node.buffer = buffer;
      node.connect(bus);
      node.start(context.currentTime + 0.05);
    };
    const settle = () => new Promise((resolve) => setTimeout(resolve, 400));
    await settle();
    const quiet = output.level();
    // Two seconds outlast the reopen about 0.4 s later, so the zero peak after it shows that the
    // tone was cut off, not that it had ended.
    tone(2);
    await settle();
    const loud = output.level();
    const clockBefore = output.clock();
    await output.reopen();
    // A new context counts its own time from zero; the output's clock must not go back with it.
    expect(output.clock()).toBeGreaterThanOrEqual(clockBefore);
    // the old context and its tone are gone
    await settle();
    expect(output.level().peak).toBe(0);
    tone(1);
    await settle();
    const again = output.level();
    await output.close();
    expect(quiet).toEqual({ rms: 0, peak: 0 });
    // a sine of amplitude 0.5: RMS 0.354
    expect(loud.peak).toBeCloseTo(0.5, 1);
    expect(loud.rms).toBeCloseTo(0.354, 1);
    expect(again.rms).toBeCloseTo(0.354, 1);
    // both contexts' sound is in the one recording, one after the other
    const rec = readWav(wav);
    const first = firstSoundAfter(rec, 0, 0.1)!;
    const gap = firstSilenceAfter(rec, first, 0.1)!;
    // Starts just past the edge of the first tone. With no second tone the result is undefined,
    // which fails too.
    expect(firstSoundAfter(rec, gap + 0.05, 0.1)).toBeGreaterThan(gap);
  });
});

describe('an idle rest', () => {
  it('a stop closes the context; a play opens a fresh one and the track starts at once, rising from silence', async () => {
    const t = track('flac', [{ freq: 700, seconds: 8 }], { fadeIn: 1, cueOut: 8, startNext: 8 });
    const messages: string[] = [];
    // The steps below wait for one of these messages, so its exact wording matters to the test.
    const logger = { ...silentLogger, info: (message: string) => void messages.push(message) };
    const plays = (events: Stamped[]) => events.filter((e) => e.event.name === 'trackPlay').length;
    // Has no limit of its own; the test's 30 s timeout ends a wait that never comes true.
    const until = async (holds: () => boolean) => {
      while (!holds()) await new Promise((resolve) => setTimeout(resolve, 20));
    };
    // NaN fails the comparison below if the steps never get as far as measuring.
    let startMs = Number.NaN;
    const { rec } = await record(dir, [t], (events) => plays(events) === 2, {
      logger,
      idleRestMs: 300,
      tail: 1.2,
      steps: async (command, events) => {
        await until(() => plays(events) === 1);
        // Longer than the 1 s fade-in, so the first run reaches full level before the stop.
        await new Promise((resolve) => setTimeout(resolve, 1200));
        command({ name: 'setPlayState', state: 'stop' });
        await until(() => messages.includes('Audio output closed while idle'));
        const from = performance.now();
        command({ name: 'setPlayState', state: 'play' });
        await until(() => plays(events) === 2);
        startMs = performance.now() - from;
      },
    });
    expect(messages.filter((m) => m.startsWith('Audio output'))).toEqual(['Audio output opened', 'Audio output closed while idle', 'Audio output opened']);
    // the track sounds again well within its fade-in, so the wake is not heard as a late start
    expect(startMs).toBeLessThan(1000);
    const first = firstSoundAfter(rec, 0)!;
    const silent = firstSilenceAfter(rec, first + 0.3)!;
    // The low threshold finds the fade-in close to its beginning; the full level is measured 0.95
    // s after this point.
    const again = firstSoundAfter(rec, silent, 0.001)!;
    expect(again).toBeGreaterThan(silent);
    // from silence along the fade-in, not a jump to the full level
    const full = toneLevel(rec, 700, again + 0.95, 0.1);
    expect(full).toBeGreaterThan(0.3);
    expect(toneLevel(rec, 700, again, 0.05)).toBeLessThan(0.15 * full);
  }, 30000);
});
