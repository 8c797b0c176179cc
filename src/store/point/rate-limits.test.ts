/*
 * Pins which rate-limit entries count as in force at a given instant, and which limit wins among
 * several. Cases build entries with a small helper and pass the instant explicitly, so the
 * function's default of the current time is not used. Weekdays are matched on the machine's
 * calendar while hours are read in the zone passed in, which is why the expected weekday is
 * computed from the instant and not written as 1.
 */
import { DateTime } from 'luxon';
import { describe, expect, it } from 'vitest';
import type { RateLimitSetting } from '../../../common/point.ts';
import { getActiveRateLimits, getEffectiveRateLimit } from './rate-limits.ts';

const ALL_DAYS = [1, 2, 3, 4, 5, 6, 7];
const entry = (start: string, end: string, limit: number, days = ALL_DAYS): RateLimitSetting => ({ start, end, limit, days });
// A moment given as wall-clock time in Moscow; the weekday test uses the device's clock, so the
// cases pick hours that fall on the same date in every zone the tests may run in.
const moscow = (iso: string) => DateTime.fromISO(iso, { zone: 'Europe/Moscow' }).toMillis();
const localWeekday = (at: number) => DateTime.fromMillis(at).weekday;

describe('getActiveRateLimits', () => {
  const monday = moscow('2026-12-21T12:00:00');
  const day = localWeekday(monday);
  // Both bounds are placed on the same date, so the 22:00 to 13:00 entry fails at noon: it passes
  // the end test but not the start test. `(day % 7) + 1` gives the next ISO weekday with the week
  // wrapping: 1 becomes 2, 7 becomes 1.
  it.each([
    ['an entry of today, inside its hours', [entry('09:00:00', '18:00:00', 500, [day])], [500]],
    ['an entry of another day', [entry('09:00:00', '18:00:00', 500, [(day % 7) + 1])], []],
    ['before start', [entry('12:00:01', '18:00:00', 500)], []],
    ['exactly at start (strictly after)', [entry('12:00:00', '18:00:00', 500)], []],
    ['exactly at end (strictly before)', [entry('09:00:00', '12:00:00', 500)], []],
    ['an end before its start never matches', [entry('22:00:00', '13:00:00', 500)], []],
    ['a time text that is no time never matches', [entry('nine', '18:00:00', 500)], []],
    ['two entries in force', [entry('09:00:00', '18:00:00', 500), entry('11:00:00', '13:00:00', 300), entry('13:00:00', '14:00:00', 100)], [500, 300]],
  ])('%s', (_name, settings, limits) => {
    // Comparing the limits as a list also pins that entries in force keep their input order.
    expect(getActiveRateLimits(settings, 'Europe/Moscow', monday).map((e) => e.limit)).toEqual(limits);
  });

  it('reads the hours in the point zone', () => {
    // 12:00 in Moscow is 14:00 in Yekaterinburg and 09:00 in London (winter time).
    const noonInMoscow = [entry('11:30:00', '12:30:00', 200)];
    expect(getActiveRateLimits(noonInMoscow, 'Asia/Yekaterinburg', monday)).toEqual([]);
    expect(getActiveRateLimits(noonInMoscow, 'Europe/London', monday)).toEqual([]);
    expect(getActiveRateLimits([entry('13:30:00', '14:30:00', 200)], 'Asia/Yekaterinburg', monday)).toHaveLength(1);
    expect(getActiveRateLimits([entry('08:30:00', '09:30:00', 200)], 'Europe/London', monday)).toHaveLength(1);
  });

  it('no settings, or no zone', () => {
    expect(getActiveRateLimits(null, 'Europe/Moscow', monday)).toEqual([]);
    // A null zone falls back to `DEFAULT_TIMEZONE`, so this holds as long as noon in Moscow lies
    // between 11:00 and 13:00 there.
    expect(getActiveRateLimits([entry('11:00:00', '13:00:00', 1)], null, monday)).toHaveLength(1);
  });

  it('a Monday 09:00 to 18:00 entry does not apply on Tuesday', () => {
    const tuesday = moscow('2026-12-22T12:00:00');
    const mondayOnly = [entry('09:00:00', '18:00:00', 500, [localWeekday(monday)])];
    expect(getActiveRateLimits(mondayOnly, 'Europe/Moscow', monday)).toHaveLength(1);
    expect(getActiveRateLimits(mondayOnly, 'Europe/Moscow', tuesday)).toEqual([]);
  });
});

describe('getEffectiveRateLimit', () => {
  // The texts 'a' and 'b' are no times, yet the entries count: this function reads `limit` alone
  // and expects entries already filtered. The empty list must give undefined, since `Math.min()`
  // without arguments would give Infinity.
  it.each([
    [[], undefined],
    [[entry('a', 'b', 500)], 500],
    [[entry('a', 'b', 500), entry('a', 'b', 300)], 300],
  ])('%j', (entries, limit) => {
    expect(getEffectiveRateLimit(entries)).toBe(limit);
  });
});
