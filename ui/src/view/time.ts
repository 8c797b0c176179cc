// Times and durations as the page shows them. Every wall-clock time is the point's, like the
// schedule and the sleep notice the control core writes, whatever zone the computer is in.
import { DEFAULT_TIMEZONE } from '../../../common/point.ts';

export const NO_TIME = '--:--';

const formats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string | undefined, seconds: boolean): Intl.DateTimeFormat {
  const name = zone || DEFAULT_TIMEZONE;
  const key = `${name}|${seconds}`;
  let format = formats.get(key);
  if (!format) {
    try {
      format = new Intl.DateTimeFormat('en-GB', { timeZone: name, hour: '2-digit', minute: '2-digit', ...(seconds ? { second: '2-digit' } : {}), hourCycle: 'h23' });
    } catch {
      // An unknown zone reads as the default one.
      return zoneFormat(DEFAULT_TIMEZONE, seconds);
    }
    formats.set(key, format);
  }
  return format;
}

/** "HH:mm:ss" of a moment in the point's zone. */
export const clockTime = (at: number, zone: string | undefined): string => zoneFormat(zone, true).format(at);

/** "HH:mm" of a moment in the point's zone (24-hour), or "--:--" without a time. */
export function displayTime(at: number | null | undefined, zone: string | undefined): string {
  if (typeof at !== 'number' || !Number.isFinite(at) || at <= 0) return NO_TIME;
  return zoneFormat(zone, false).format(at);
}

/** "m:ss", or "h:mm:ss" from an hour on; whole seconds, never negative. */
export function durationText(ms: number): string {
  const total = Math.max(0, Math.floor((Number.isFinite(ms) ? ms : 0) / 1000));
  const s = String(total % 60).padStart(2, '0');
  const minutes = Math.floor(total / 60);
  if (minutes < 60) return `${minutes}:${s}`;
  return `${Math.floor(minutes / 60)}:${String(minutes % 60).padStart(2, '0')}:${s}`;
}
