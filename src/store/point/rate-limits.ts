import { DateTime } from 'luxon';
import { now } from '../../../common/clock.ts';
import { DEFAULT_TIMEZONE, type RateLimitSetting } from '../../../common/point.ts';

const TIME_OF_DAY = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/;

/** "HH:mm:ss" as a moment of the given day in that day's zone; undefined for a text that is no time. */
function atTimeOfDay(day: DateTime, text: string): number | undefined {
  const match = TIME_OF_DAY.exec(text);
  if (!match) return undefined;
  const [hour, minute, second] = [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  return day.set({ hour, minute, second, millisecond: 0 }).toMillis();
}

/** The entries in force now: today's ISO weekday (device clock) and strictly between start and end in the zone. */
export function getActiveRateLimits(rateLimitSettings: RateLimitSetting[] | null | undefined, timezone: string | null | undefined, at: number = now()): RateLimitSetting[] {
  if (!rateLimitSettings) return [];
  const weekday = DateTime.fromMillis(at).weekday;
  let today = DateTime.fromMillis(at, { zone: timezone || DEFAULT_TIMEZONE });
  if (!today.isValid) today = DateTime.fromMillis(at, { zone: DEFAULT_TIMEZONE });
  return rateLimitSettings.filter((entry) => {
    if (!entry.days.includes(weekday)) return false;
    const start = atTimeOfDay(today, entry.start);
    const end = atTimeOfDay(today, entry.end);
    return start !== undefined && end !== undefined && at > start && at < end;
  });
}

/** The strictest limit of the entries in force, or undefined when none is. */
export function getEffectiveRateLimit(entries: RateLimitSetting[]): number | undefined {
  if (entries.length === 0) return undefined;
  return Math.min(...entries.map((entry) => entry.limit));
}
