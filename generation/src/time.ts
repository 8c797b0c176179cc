import { DateTime } from 'luxon';
import type { ClockTime, TimePoint } from './types.ts';

export const DEFAULT_ZONE = 'Europe/Moscow';

/** The instant read in the zone; fails on an unknown zone or an unreadable instant. */
export function zoned(time: TimePoint, zone: string): DateTime {
  const value = DateTime.fromMillis(time, { zone });
  if (!value.isValid) throw new Error(`Cannot read time ${String(time)} in zone "${zone}": ${value.invalidExplanation ?? value.invalidReason}`);
  return value;
}

/** The same calendar day at the clock time, seconds 0, milliseconds kept. */
export function atClock(day: DateTime, clock: ClockTime): DateTime {
  return day.set({ hour: clock.h, minute: clock.m, second: 0 });
}

/** The day as the number YYYYMMDD; 15 March 2024 is 20240315. */
export function dayKey(time: DateTime): string {
  return String(time.year * 10000 + time.month * 100 + time.day);
}

export function plusMs(time: DateTime, ms: number): DateTime {
  return time.plus({ milliseconds: ms });
}
