import { DateTime } from 'luxon';
import { now } from '../../../common/clock.ts';

/** A restart is still due this long after its moment. */
export const RESTART_GRACE_MS = 60000;

/** Today's restart moment in the zone, or undefined for a clock text that is not "HH:mm:ss". */
export function getRestartTime(time: string, timezone: string): number | undefined {
  const parts = String(time).split(':');
  const [hour, minute, second] = parts.map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  const valid = parts.length === 3 && hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59;
  const moment = valid ? DateTime.fromMillis(now(), { zone: timezone }) : undefined;
  if (!moment?.isValid) {
    console.log('Unable to parse time', time);
    return undefined;
  }
  return moment.set({ hour, minute, second }).toMillis();
}

export function shouldRestart(time: number, timeToReset: number, lastRestart: number): boolean {
  return timeToReset < time && time < timeToReset + RESTART_GRACE_MS && lastRestart < timeToReset;
}
