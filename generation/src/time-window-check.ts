import type { ClockTime, TimePoint } from './types.ts';
import { readClock, type ZonedTime } from './time.ts';

/** What a content block or a campaign carries of its schedule. */
export interface ScheduledObject {
  startDate?: TimePoint | null;
  endDate?: TimePoint | null;
  startCompany?: TimePoint | null;
  endCompany?: TimePoint | null;
  days?: readonly number[] | null;
  startDayTime?: ClockTime | null;
  endDayTime?: ClockTime | null;
}

export interface DateRange {
  start?: TimePoint;
  end?: TimePoint;
}

export const TimeWindowCheck = {
  /** The object's date range, day list and daily window all admit t. */
  checkNextTimeForObject(object: ScheduledObject, t: ZonedTime): boolean {
    const range = TimeWindowCheck.getStartEndDatesForObj(object);
    return (
      TimeWindowCheck.checkDateResolution(range, t) &&
      TimeWindowCheck.checkDayResolution(object.days, t) &&
      TimeWindowCheck.checkTimeResolution(object.startDayTime, object.endDayTime, t)
    );
  },

  /**
   * Content blocks carry startDate/endDate, campaigns startCompany/endCompany. Either bound alone
   * picks its pair: a record without a start still keeps its end.
   */
  getStartEndDatesForObj(object: ScheduledObject): DateRange {
    if ('startDate' in object || 'endDate' in object) return range(object.startDate, object.endDate);
    return range(object.startCompany, object.endCompany);
  },

  checkDateResolution({ start, end }: DateRange, t: ZonedTime): boolean {
    const at = t.toMillis();
    if (start !== undefined && at < start) return false;
    if (end !== undefined && at >= end) return false;
    return true;
  },

  checkDayResolution(days: readonly number[] | null | undefined, t: ZonedTime): boolean {
    return !days || days.length === 0 || days.includes(t.weekday);
  },

  checkTimeResolution(startDayTime: ClockTime | null | undefined, endDayTime: ClockTime | null | undefined, t: ZonedTime): boolean {
    const start = readClock(startDayTime);
    const end = readClock(endDayTime);
    if (!start || !end) return true;
    const at = t.toMillis();
    const s = t.atClock(start).toMillis();
    const e = t.atClock(end).toMillis();
    if (s < e) return s <= at && at <= e;
    if (s > e) {
      // Across midnight: the evening part and the morning part of t's own day.
      const lastMinute = t.atTimeOfDay(23, 59, 0, 0).toMillis();
      const midnight = t.startOfDay().toMillis();
      return (s <= at && at <= lastMinute) || (midnight <= at && at <= e);
    }
    return false;
  },
};

function range(start: TimePoint | null | undefined, end: TimePoint | null | undefined): DateRange {
  const out: DateRange = {};
  if (start !== null && start !== undefined) out.start = start;
  if (end !== null && end !== undefined) out.end = end;
  return out;
}
