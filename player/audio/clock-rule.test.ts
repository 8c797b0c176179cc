import { describe, expect, it } from 'vitest';
import { createClockWatch, STALL_MS } from './clock-rule.ts';

const TICK = 250;

/**
 * Readings every 250 ms for `seconds`; `clockAt(wallMs)` gives the output clock in seconds (null: not
 * running). Lengths are told to the nearest 50 ms: a reading falls anywhere within a device period.
 */
function run(seconds: number, clockAt: (wallMs: number) => number | null): string[] {
  const watch = createClockWatch();
  const seen: string[] = [];
  for (let wall = 0; wall <= seconds * 1000; wall += TICK) {
    const clock = clockAt(wall);
    for (const event of watch.observe(wall, clock ?? 0, clock !== null)) seen.push(event.kind === 'stalled' ? 'stalled' : `${event.kind} ${Math.round(event.ms / 50) * 50}`);
  }
  return seen;
}

// A device clock advances in whole periods of its buffer: read at any moment, it lags by up to one.
const inPeriods = (seconds: number, periodS = 0.028) => Math.floor(seconds / periodS) * periodS;

describe('output clock against the wall clock', () => {
  it.each<[string, number, (wallMs: number) => number | null, string[]]>([
    ['a device clock read between its periods', 60, (w) => inPeriods(w / 1000), []],
    ['a device clock 0.3 % slower than the wall', 120, (w) => inPeriods((w / 1000) * 0.997), []],
    ['a clock that loses 300 ms at 5 s', 10, (w) => inPeriods(w < 5000 ? w / 1000 : w / 1000 - 0.3), ['gap 300']],
    ['two gaps of 150 ms, 10 s apart', 25, (w) => inPeriods(w / 1000 - (w >= 5000 ? 0.15 : 0) - (w >= 15000 ? 0.15 : 0)), ['gap 150', 'gap 150']],
    ['a stall of 4 s: reported once, then its length when it moves', 10, (w) => (w <= 3000 ? w / 1000 : w < 7000 ? 3 : w / 1000 - 4 + 0.1), ['stalled', 'moving 4000']],
    ['a stall shorter than the stall limit is a gap', 10, (w) => (w < 3000 ? w / 1000 : w < 3750 ? 3 : w / 1000 - 0.75), ['gap 750']],
    ['a clock that stands still while suspended', 20, (w) => (w >= 5000 && w < 15000 ? null : w < 5000 ? w / 1000 : 5 + (w - 15000) / 1000), []],
    ['a fresh stream whose clock stands for 1.5 s before it runs', 10, (w) => (w < 1500 ? 0.043 : 0.043 + (w - 1500) / 1000), []],
    ['a stream that never starts: after 4 s', 5, () => 0.043, ['stalled']],
  ])('%s', (_name, seconds, clockAt, expected) => {
    expect(run(seconds, clockAt)).toEqual(expected);
  });

  it('a stall is reported after the stall limit, not before', () => {
    const watch = createClockWatch();
    watch.observe(0, 0.5, true);
    watch.observe(100, 1, true);
    expect(watch.observe(100 + STALL_MS - 1, 1, true)).toEqual([]);
    expect(watch.observe(100 + STALL_MS, 1, true)).toEqual([{ kind: 'stalled', starting: false }]);
    expect(watch.stalled).toBe(true);
  });
});
