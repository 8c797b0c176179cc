/*
 * Checks a deck's timetable by running it on simulated elements and a faked clock, so many seconds
 * of playback pass without real waiting. The `started` helper builds a deck, attaches its
 * recording listeners before calling play, and returns the deck with the recorded arrays. Tests
 * then advance the time, seek or pause, and compare what was emitted. Seek arguments are file
 * seconds, with a cue-in of 1 added to the position in the play.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedElements } from './audio/simulated-element.ts';
import { createDeck } from './deck-factory.ts';
import { silentLogger, track } from './test-support/controller-fixture.ts';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `overrides` alter the track, while `options` are spread last and so replace the deck defaults.
 */
async function started(overrides = {}, options = {}) {
  const elements = new SimulatedElements();
  const t = track(overrides);
  elements.files.set(t.localPaths[0]!.path, { duration: t.duration });
  const deck = (await createDeck({
    track: { ...t, loadSource: async () => ({ path: `file://${t.localPaths[0]!.path}`, filename: 'x.mp3' }) },
    volume: 1,
    amplify: { promo: 1, mediafile: 1 },
    maxCorrection: null,
    playtimeCorrection: false,
    safeZone: true,
    positionReporting: true,
    elements,
    logger: silentLogger,
    ...options,
  }))!;
  const safe: boolean[] = [];
  const progress: number[] = [];
  deck.source.on('safeZone', (v) => safe.push(v));
  deck.source.on('positionChanged', (p) => progress.push(p));
  deck.source.play();
  // Advancing by zero lets pending promises and due timers run, so the start is handled before a
  // test takes over.
  await vi.advanceTimersByTimeAsync(0);
  return { ...deck, element: elements.created[0]!, safe, progress };
}

describe('createDeck', () => {
  it('returns nothing when the source loader fails', async () => {
    const t = track();
    const result = await createDeck({
      track: { ...t, loadSource: () => Promise.reject(new Error(`Mediafile "${t.id}" does not exist`)) },
      volume: 1, amplify: { promo: 1, mediafile: 1 }, maxCorrection: null, playtimeCorrection: false, safeZone: true, positionReporting: false, elements: new SimulatedElements(), logger: silentLogger,
    });
    // The rejection is caught inside `createDeck` before a corrector or source is built.
    expect(result).toBeUndefined();
  });

  it('reports the safe zone: false at start, true after 1 s, false 2 s before the hand-over', async () => {
    const p = await started();
    await vi.advanceTimersByTimeAsync(1200);
    expect(p.safe).toEqual([false, true]);
    // The hand-over is 18 s into the play, so the exit is due at 16 s; this reaches 16.2 s.
    await vi.advanceTimersByTimeAsync(15000);
    expect(p.safe).toEqual([false, true, false]);
  });

  it('a seek back before the safe entry re-arms it; a seek beyond the safe exit runs it again', async () => {
    const p = await started();
    await vi.advanceTimersByTimeAsync(1200);
    p.source.seek(1 + 0.5);
    await vi.advanceTimersByTimeAsync(800);
    expect(p.safe).toEqual([false, true, true]);
    await vi.advanceTimersByTimeAsync(15000);
    // At 17 s both safe-zone effects are overdue and run again, entry first, which adds true and
    // then false.
    p.source.seek(1 + 17);
    expect(p.safe).toEqual([false, true, true, false, true, false]);
  });

  it('a seek to position 0 triggers no seek handling', async () => {
    const p = await started();
    await vi.advanceTimersByTimeAsync(1200);
    p.source.seek(1);
    expect(p.safe).toEqual([false, true]);
  });

  it('pause and resume: started again, safe zone false again, no second cue-in seek', async () => {
    const p = await started();
    // Spied on only after the start, so the first cue-in seek is not counted.
    const seek = vi.spyOn(p.element, 'seek');
    await vi.advanceTimersByTimeAsync(3000);
    p.source.pause();
    p.source.play();
    expect(p.safe.at(-1)).toBe(false);
    expect(seek).not.toHaveBeenCalled();
  });

  it('reports progress up to the hand-over', async () => {
    const p = await started();
    await vi.advanceTimersByTimeAsync(9000);
    // 9 s of the 18 s before the hand-over is 50 percent.
    expect(p.progress.at(-1)).toBeCloseTo(50, 0);
  });

  it('cuts the file at its cue-out', async () => {
    const p = await started();
    const ended = vi.fn();
    p.source.on('ended', ended);
    await vi.advanceTimersByTimeAsync(20200);
    expect(ended).toHaveBeenCalledTimes(1);
    expect(p.element.state).toBe('released');
  });

  it('a track without fade-in never runs its fade-in', async () => {
    const p = await started({ fadeIn: 0, fadeOut: 0 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(p.element.levels).toEqual([1]);
  });
});
