/*
 * Checks the timing functions that keep a fleet from acting in step: phases derived from an
 * identifier, the slots of a periodic loop, and jittered waits. Clock readings are passed in as
 * plain numbers, so the slot cases need no timers. Two of the cases draw real random input and
 * therefore assert wide statistical bounds instead of exact values.
 */
import { describe, expect, it } from 'vitest';
import { decorrelatedJitter, halfJitter, nextSlotAt, phaseFraction, slotAtOrAfter, type SlotRule } from './spread.ts';

const A = '2f1c7a52-8d0e-4b8e-9a57-3c1d5e0f9b21';
const B = '2f1c7a52-8d0e-4b8e-9a57-3c1d5e0f9b22';
const LOOPS = ['scheduleFetchPoint', 'checkConnectivity', 'scheduleSendPlayState', 'updateCheck', 'periodicRestart'];

describe('device phase', () => {
  it.each(LOOPS)('%s: two identities one character apart get different phases', (loop) => {
    expect(Math.abs(phaseFraction(A, loop) - phaseFraction(B, loop))).toBeGreaterThan(0.001);
  });


  it('spreads a fleet evenly over the period', () => {
    const buckets = new Array(10).fill(0);
    // A phase lies in [0, 1), so the floor gives an index from 0 to 9 and never one past the end.
    for (let i = 0; i < 20000; i++) buckets[Math.floor(phaseFraction(crypto.randomUUID(), 'scheduleFetchPoint') * 10)]++;
    // 2000 each; a 10 % band is nearly five standard deviations (42 each)
    for (const count of buckets) expect(Math.abs(count - 2000)).toBeLessThan(200);
  });
});

describe('nextSlotAt', () => {
  // Slots fall at 17000 + k × 60000, for example 1037000, 1097000 and 1397000. After a run at
  // 1042000 the search starts at 1042000 + 60000 - 6000 = 1096000 and finds 1097000; without the
  // lateness it would start at 1102000 and skip to 1157000.
  const rule: SlotRule = { periodMs: 60000, phaseMs: 17000, latenessMs: 6000 };
  it.each([
    ['never ran: at once', undefined, 1_000_000, 1_000_000],
    ['ran at its slot: the same phase a period later', 1_037_000, 1_040_000, 1_097_000],
    ['ran 5 s late: still the next slot, not a period further', 1_042_000, 1_095_000, 1_097_000],
    ['a check 5 s after the slot still takes it', 1_037_000, 1_102_000, 1_097_000],
    ['slots missed while it could not run are given up for the next', 1_037_000, 1_404_000, 1_457_000],
    ['a slot missed by less than the lateness is still taken', 1_037_000, 1_402_000, 1_397_000],
  ])('%s', (_name, last, now, expected) => {
    expect(nextSlotAt(last, now, rule)).toBe(expected);
  });

  it('keeps the period: checks every 5 s take one slot per period', () => {
    const runs: number[] = [];
    let last: number | undefined;
    for (let now = 3_000; now < 600_000; now += 5000) {
      if (now >= nextSlotAt(last, now, rule)) runs.push((last = now));
    }
    // The first gap is left out: the loop runs at once at 3000, then at 78000, the first check
    // after slot 77000, and only from there on every 60000.
    const gaps = runs.slice(2).map((at, i) => at - runs[i + 1]);
    expect(new Set(gaps)).toEqual(new Set([60000]));
    for (const at of runs.slice(1)) expect(at - slotAtOrAfter(at - 4999, 60000, 17000)).toBeLessThan(5000);
  });
});

describe('jitter stays within its bounds', () => {
  it.each([0, 1e-9, 0.5, 0.999999999])('random %d', (random) => {
    expect(halfJitter(600000, random)).toBeGreaterThanOrEqual(300000);
    expect(halfJitter(600000, random)).toBeLessThan(600000);
    // A previous wait of 0 leaves no range above the base, so the wait is exactly 1000; 1e9 pushes
    // the upper bound far past the cap.
    for (const previous of [0, 1000, 8000, 30000, 1e9]) {
      const wait = decorrelatedJitter(previous, 1000, 30000, random);
      expect(wait).toBeGreaterThanOrEqual(1000);
      expect(wait).toBeLessThanOrEqual(30000);
    }
  });

  it('decorrelated retries of devices that failed together drift apart', () => {
    const waits = Array.from({ length: 1000 }, () => {
      let wait = 0;
      // The first retry gives 1000 to everyone, since three times 0 is below the base. The spread
      // starts with the second, below 3000, and widens with the third, below 9000.
      for (let retry = 0; retry < 3; retry++) wait = decorrelatedJitter(wait, 1000, 30000, Math.random());
      return wait;
    });
    // about 917 distinct waits in 1000 on average (887 the least in 2000 runs); a wait without jitter gives one
    expect(new Set(waits).size).toBeGreaterThan(800);
    expect(Math.min(...waits)).toBeGreaterThanOrEqual(1000);
    expect(Math.max(...waits)).toBeLessThanOrEqual(30000);
  });
});
