// Weekly broadcast hours of a point, evaluated in the point's own zone.
import { DateTime } from 'luxon';
import { now } from '../../../common/clock.ts';
import { DEFAULT_TIMEZONE, type SleepSetting } from '../../../common/point.ts';

/**
 * A fixed 24 hours, used both to carry an end past midnight and to move a neighbouring day's pair
 * off today's date.
 */
const DAY_MS = 86400000;

export interface Interval {
  start: number;
  end: number;
}

/**
 * All bounds are epoch milliseconds, so intervals of different days compare directly with now().
 */
export interface WorkIntervals {
  yesterday: Interval;
  today: Interval;
  tomorrow: Interval;
}

/**
 * When asleep, start and end bound the silent gap, not a broadcast interval: start is the end of
 * one broadcast and end is the start of the next.
 */
export type SleepVerdict = { shouldSleepNow: false } | { shouldSleepNow: true; start: number; end: number };

type Modifier = (time: number) => number;

/**
 * A missing or empty zone falls back to the default. Luxon by default marks an unknown zone as an
 * invalid DateTime instead of throwing, so without the check NaN would spread through the later
 * comparisons.
 */
function zoned(timezone: string | undefined): DateTime {
  const time = DateTime.fromMillis(now(), { zone: timezone || DEFAULT_TIMEZONE });
  if (!time.isValid) throw new Error(`Unknown time zone ${JSON.stringify(timezone)}`);
  return time;
}

export const SleepSchedule = {
  getCurrentWeekday(timezone?: string): number {
    return zoned(timezone).weekday;
  },

  // Luxon counts weekdays from Monday as 1 to Sunday as 7, so settings must list the days Monday
  // first: Sunday reads settings[6].
  pickSleepOption(weekday: number, settings: readonly SleepSetting[]): Pick<SleepSetting, 'start' | 'end'> {
    return settings[weekday - 1];
  },

  // Wraps at both ends of the week: Monday (1) gives yesterday 7 and tomorrow 2, Sunday (7) gives
  // yesterday 6 and tomorrow 1.
  getYesterdayAndTomorrow(weekday: number): { yesterday: number; tomorrow: number } {
    return { yesterday: weekday === 1 ? 7 : weekday - 1, tomorrow: weekday === 7 ? 1 : weekday + 1 };
  },

  getMinusDayModifier(): Modifier {
    return (time) => time - DAY_MS;
  },

  getPlusDayModifier(): Modifier {
    return (time) => time + DAY_MS;
  },

  applyModifierToInterval(interval: Interval, modifier: Modifier): Interval {
    return { start: modifier(interval.start), end: modifier(interval.end) };
  },

  // Puts the clock time on the zone's current date, whichever weekday the setting belongs to;
  // getCurrentWorkIntervals then shifts the neighbouring days.
  convertIntervalIntoTimestamp(text: string, timezone?: string): number {
    const [hour, minute, second] = String(text).split(':').map(Number);
    const time = zoned(timezone).set({ hour, minute, second });
    if (!time.isValid) throw new Error(`Invalid clock time ${JSON.stringify(text)}`);
    return time.toMillis();
  },

  convertIntervalPair(setting: Pick<SleepSetting, 'start' | 'end'>, timezone?: string): Interval {
    const start = SleepSchedule.convertIntervalIntoTimestamp(setting.start, timezone);
    let end = SleepSchedule.convertIntervalIntoTimestamp(setting.end, timezone);
    // An end earlier than the start belongs to the next day: 08:00 to 02:00 becomes an 18-hour
    // interval. Equal times stay an empty interval.
    if (start > end) end += DAY_MS;
    return { start, end };
  },

  getCurrentWorkIntervals(settings: readonly SleepSetting[], timezone?: string): WorkIntervals {
    const weekday = SleepSchedule.getCurrentWeekday(timezone);
    const { yesterday, tomorrow } = SleepSchedule.getYesterdayAndTomorrow(weekday);
    // Each pair is first built on today's date, then moved by a day where needed. Yesterday's
    // 08:00 to 02:00 so ends at 02:00 today.
    const pair = (day: number) => SleepSchedule.convertIntervalPair(SleepSchedule.pickSleepOption(day, settings), timezone);
    return {
      yesterday: SleepSchedule.applyModifierToInterval(pair(yesterday), SleepSchedule.getMinusDayModifier()),
      today: pair(weekday),
      tomorrow: SleepSchedule.applyModifierToInterval(pair(tomorrow), SleepSchedule.getPlusDayModifier()),
    };
  },

  formatTimestamp(time: number, timezone?: string): string {
    return DateTime.fromMillis(time, { zone: timezone || DEFAULT_TIMEZONE }).toFormat('HH:mm');
  },

  shouldSleepNow(intervals: WorkIntervals, sleepMode: boolean): SleepVerdict {
    if (!sleepMode) return { shouldSleepNow: false };
    const time = now();
    const { yesterday, today, tomorrow } = intervals;
    // The gap before today's broadcast, with both bounds inclusive. If yesterday's interval runs
    // past today's start, no moment satisfies this test.
    if (yesterday.end <= time && time <= today.start) return { shouldSleepNow: true, start: yesterday.end, end: today.start };
    // The gap after today's broadcast: with 08:00 to 22:00 daily, 23:00 gives a sleep from 22:00
    // until 08:00 tomorrow.
    if (today.end <= time && time <= tomorrow.start) return { shouldSleepNow: true, start: today.end, end: tomorrow.start };
    return { shouldSleepNow: false };
  },
};

export const SLEEP_NOTICE_KEY = 'InsleepMode';
/** The letter before the time is the Latin "c", as the service has always shown it. */
export function sleepNoticeText(end: number, timezone?: string): string {
  return `Вещание автоматически восстановится c ${SleepSchedule.formatTimestamp(end, timezone)}`;
}
