import { DateTime } from 'luxon';
import type { ClockTime, TimePoint } from './types.ts';

export const DEFAULT_ZONE = 'Europe/Moscow';

/** The clock pair when it holds two numbers; an unreadable pair counts as absent. */
export function readClock(clock: ClockTime | null | undefined): ClockTime | undefined {
  if (!clock) return undefined;
  const h = Number(clock.h);
  const m = Number(clock.m);
  return Number.isFinite(h) && Number.isFinite(m) ? { h, m } : undefined;
}

/** Calendar fields of one local day in a zone. */
interface LocalDay {
  start: number;
  end: number;
  year: number;
  month: number;
  day: number;
  weekday: number;
  /** Minute of the day (h * 60 + m) to the instant of that clock time, milliseconds 0. */
  clocks: Map<number, number>;
}

/**
 * Calendar arithmetic in one IANA zone. Zone look-ups are costly, so each local day is read once
 * per calendar and its clock times are cached.
 */
export class ZoneCalendar {
  readonly zone: string;
  private readonly days: LocalDay[] = [];

  constructor(zone: string) {
    const probe = DateTime.fromMillis(0, { zone });
    if (!probe.isValid) throw new Error(`Unknown time zone "${zone}": ${probe.invalidExplanation ?? probe.invalidReason}`);
    this.zone = zone;
  }

  /** The instant as a time point of this zone. */
  at(time: TimePoint): ZonedTime {
    if (!Number.isFinite(time)) throw new Error(`Cannot read time ${String(time)}`);
    return new ZonedTime(time, this);
  }

  localDay(time: number): LocalDay {
    for (const day of this.days) if (day.start <= time && time < day.end) return day;
    const start = DateTime.fromMillis(time, { zone: this.zone }).startOf('day');
    const day: LocalDay = {
      start: start.toMillis(),
      end: start.plus({ days: 1 }).toMillis(),
      year: start.year,
      month: start.month,
      day: start.day,
      weekday: start.weekday,
      clocks: new Map(),
    };
    this.days.push(day);
    return day;
  }

  /** The day's clock time, seconds and milliseconds 0. */
  clockOf(day: LocalDay, h: number, m: number): number {
    const key = h * 60 + m;
    let instant = day.clocks.get(key);
    if (instant === undefined) {
      instant = DateTime.fromMillis(day.start, { zone: this.zone }).set({ hour: h, minute: m, second: 0, millisecond: 0 }).toMillis();
      day.clocks.set(key, instant);
    }
    return instant;
  }
}

/** An instant together with the zone its calendar fields are read in. */
export class ZonedTime {
  readonly ms: number;
  readonly calendar: ZoneCalendar;

  constructor(ms: number, calendar: ZoneCalendar) {
    this.ms = ms;
    this.calendar = calendar;
  }

  private get local(): LocalDay {
    return this.calendar.localDay(this.ms);
  }

  /** ISO weekday, 1 = Monday. */
  get weekday(): number {
    return this.local.weekday;
  }

  /** Day of the month. */
  get day(): number {
    return this.local.day;
  }

  /** The day as "YMMDD": 15 March 2024 is "20240315". */
  get dayKey(): string {
    const d = this.local;
    return String(d.year * 10000 + d.month * 100 + d.day);
  }

  /** The same day at the clock time, seconds 0, this time's milliseconds kept. */
  atClock(clock: ClockTime): ZonedTime {
    const base = this.calendar.clockOf(this.local, clock.h, clock.m);
    return new ZonedTime(base + (((this.ms % 1000) + 1000) % 1000), this.calendar);
  }

  /** 00:00:00.000 of the same day. */
  startOfDay(): ZonedTime {
    return new ZonedTime(this.local.start, this.calendar);
  }

  /** The same day at a clock time given to the millisecond. */
  atTimeOfDay(hour: number, minute: number, second: number, millisecond: number): ZonedTime {
    return new ZonedTime(this.calendar.clockOf(this.local, hour, minute) + second * 1000 + millisecond, this.calendar);
  }

  /** Hour, minute, second and millisecond on the local clock. */
  clockFields(): { hour: number; minute: number; second: number; millisecond: number } {
    const { hour, minute, second, millisecond } = DateTime.fromMillis(this.ms, { zone: this.calendar.zone });
    return { hour, minute, second, millisecond };
  }

  /** The day before, at the same clock time. */
  dayBefore(): ZonedTime {
    const previous = DateTime.fromMillis(this.ms, { zone: this.calendar.zone }).minus({ days: 1 });
    return new ZonedTime(previous.toMillis(), this.calendar);
  }

  /** Later by the duration; a missing or negative duration counts as zero, so time never runs backwards. */
  plus(ms: number): ZonedTime {
    return Number.isFinite(ms) && ms > 0 ? new ZonedTime(this.ms + ms, this.calendar) : this;
  }

  toMillis(): number {
    return this.ms;
  }
}
