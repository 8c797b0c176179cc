/*
 * Drives the audio clock watch with written-out times, so no timers are needed. The table feeds
 * reports and compares the answer to each one; the last test covers silence, where check is asked
 * without a new report. State carries over from step to step, so the order within a row matters.
 */
import { describe, expect, it } from 'vitest';
import { createAudioClockWatch } from './audio-clock-watch.ts';

describe('audio clock watch', () => {
  type Step = [at: number, audioClock: number | null, playing: boolean, stalled: boolean, deviceSuspended?: boolean];
  // Reports come 10 s apart against a limit of 15 s, so a still clock passes at 10 s and is
  // stalled at 20 s. When playing begins only at 10000, the count starts there: 20000 is 10 s in,
  // 30000 is 20 s.
  it.each<[string, Step[]]>([
    ['an advancing clock is fine', [[0, 1, true, false], [10000, 11, true, false], [20000, 21, true, false]]],
    ['a clock standing still while playing is stalled after 15 s', [[0, 5, true, false], [10000, 5, true, false], [20000, 5, true, true]]],
    ['a clock standing still while stopped is fine', [[0, 5, false, false], [10000, 5, false, false], [20000, 5, false, false]]],
    ['playing again starts the count afresh', [[0, 5, false, false], [10000, 5, true, false], [20000, 5, true, false], [30000, 5, true, true]]],
    ['no audio output at all is not a stall', [[0, null, true, false], [10000, null, true, false], [20000, null, true, false]]],
    ['a clock that went back is not progress', [[0, 50, true, false], [10000, 40, true, false], [20000, 40, true, true]]],
    ['a clock stopped by a suspended device is waited for', [[0, 5, true, false], [10000, 5, true, false, true], [20000, 5, true, false, true], [30000, 5, true, false, true]]],
    ['once the device takes sound again, its clock must move', [[0, 5, true, false, true], [10000, 5, true, false], [20000, 5, true, true]]],
  ])('%s', (_name, steps) => {
    const watch = createAudioClockWatch(15000, 31000);
    for (const [at, audioClock, playing, stalled, deviceSuspended] of steps) expect(watch.report({ audioClock, playing, output: { deviceSuspended: deviceSuspended ?? false } }, at)).toBe(stalled);
  });

  it('a playing player that stops reporting is stalled; a new process starts afresh', () => {
    const watch = createAudioClockWatch(15000, 31000);
    watch.report({ audioClock: 1, playing: true }, 0);
    expect(watch.check(30000)).toBe(false);
    // The limit itself already counts as silence: 31000 ms since the report at 0.
    expect(watch.check(31000)).toBe(true);
    watch.reset(31000);
    // After a reset the watch assumes nothing is playing, so silence is not judged until a report
    // says otherwise.
    expect(watch.check(70000)).toBe(false);
    watch.report({ audioClock: 1, playing: false }, 80000);
    expect(watch.check(200000)).toBe(false);
  });
});
