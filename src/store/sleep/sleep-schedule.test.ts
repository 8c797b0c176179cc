/*
 * Pins the sleep verdict, the notice text, the weekday lookup and the neighbouring-day arithmetic
 * of the sleep schedule. Cases that depend on the time freeze the shared clock through `at`, and
 * the undo it stores runs after each test, so a frozen time does not leak into the next. Schedules
 * are full weeks in which single days are overridden.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import { setNowSource } from '../../../common/clock.ts';
import type { SleepSetting } from '../../../common/point.ts';
import { SleepSchedule, sleepNoticeText } from './sleep-schedule.ts';

const day = (start: string, end: string): SleepSetting => ({ day: 0, start, end });
/**
 * The position in the list decides the weekday, 0 for Monday to 6 for Sunday; the `day` field is 0
 * in every entry these cases build.
 */
const week = (overrides: Record<number, SleepSetting> = {}): SleepSetting[] =>
  Array.from({ length: 7 }, (_, i) => overrides[i] ?? day('09:00:00', '21:00:00'));

/**
 * Starts as a no-op so that `afterEach` can call it even when no test has frozen the clock yet.
 */
let restore: () => void = () => {};
afterEach(() => restore());
function at(iso: string, zone = 'Europe/Moscow') {
  const ms = DateTime.fromISO(iso, { zone }).toMillis();
  restore = setNowSource(() => ms);
}

describe('sleep verdict in the point zone', () => {
  // 2026-12-21 is a Monday.
  it.each([
    ['Monday 22:00 sleeps until 09:00', '2026-12-21T22:00:00', week(), true, '09:00'],
    ['Tuesday 09:00:01 awake', '2026-12-22T09:00:01', week(), false, ''],
    ['Monday 01:00 still inside Sunday past midnight', '2026-12-21T01:00:00', week({ 6: day('10:00:00', '02:00:00') }), false, ''],
    ['Monday 05:00 after Sunday past midnight', '2026-12-21T05:00:00', week({ 6: day('10:00:00', '02:00:00') }), true, '09:00'],
    ['equal start and end sleeps the whole day', '2026-12-21T13:00:00', week({ 0: day('12:00:00', '12:00:00') }), true, '09:00'],
    ['bounds of a gap count as sleeping', '2026-12-21T21:00:00', week(), true, '09:00'],
  ])('%s', (_name, iso, settings, sleeping, until) => {
    at(iso);
    // Sunday's 10:00 to 02:00 reaches into Monday: 01:00 is still work, while 05:00 falls in the
    // gap up to Monday's 09:00. With 12:00 to 12:00 Monday has no work at all, so at 13:00 the
    // sleep lasts until Tuesday's 09:00.
    const verdict = SleepSchedule.shouldSleepNow(SleepSchedule.getCurrentWorkIntervals(settings, 'Europe/Moscow'), true);
    expect(verdict.shouldSleepNow).toBe(sleeping);
    // Awake verdicts have no `end`, so the empty `until` of those rows is not compared.
    if (verdict.shouldSleepNow) expect(sleepNoticeText(verdict.end, 'Europe/Moscow')).toBe(`Вещание автоматически восстановится c ${until}`);
  });

  it('never sleeps with sleep mode off', () => {
    at('2026-12-21T23:00:00');
    // 23:00 lies outside the 09:00 to 21:00 hours, so the false flag alone keeps the device awake.
    expect(SleepSchedule.shouldSleepNow(SleepSchedule.getCurrentWorkIntervals(week(), 'Europe/Moscow'), false)).toEqual({ shouldSleepNow: false });
  });

  it('takes the weekday from the point zone, not the device clock', () => {
    // Monday 23:30 in Moscow is still Monday 20:30 UTC but already Tuesday in Vladivostok.
    at('2026-12-21T23:30:00');
    expect(SleepSchedule.getCurrentWeekday('Europe/Moscow')).toBe(1);
    // The frozen instant reads 06:30 on Tuesday in Vladivostok.
    expect(SleepSchedule.getCurrentWeekday('Asia/Vladivostok')).toBe(2);
    expect(SleepSchedule.getCurrentWeekday()).toBe(1);
  });

  it.each([
    [1, 7, 2],
    [7, 6, 1],
    [4, 3, 5],
  ])('neighbours of weekday %i', (weekday, yesterday, tomorrow) => {
    // Weekdays run from 1 to 7 and wrap at both ends: the day before 1 is 7, and the day after 7
    // is 1.
    expect(SleepSchedule.getYesterdayAndTomorrow(weekday)).toEqual({ yesterday, tomorrow });
  });

  it('rejects an unknown zone with a clear error', () => {
    expect(() => SleepSchedule.getCurrentWeekday('Mars/Olympus')).toThrow(/Unknown time zone/);
  });
});
