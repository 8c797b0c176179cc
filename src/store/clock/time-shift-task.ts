import { createAction } from '@reduxjs/toolkit';
import { monotonicNow, now } from '../../../common/clock.ts';
import type { CoreServices, PeriodicTask } from '../types.ts';

/** The wall clock was set by `shiftMs` against the monotonic one; the re-checks of this moment follow. */
export const clockJumped = createAction<{ shiftMs: number }>('clock/jumped');

/** Wall and monotonic clocks part by a little between ticks (NTP slews); more than this is a set clock. */
export const BACKWARD_SLACK_MS = 1000;

/**
 * Periodic task: a wall clock that went back, or forward by more than NTP_SYNC_TIMEOUT_DELTA, against
 * the monotonic clock since the last tick, was set (usually by time sync). The player's timings are
 * realigned, and what the wall clock decides (sleep, on/off, the daily restart) is decided again at
 * once. Without NTP_SYNC_TIMEOUT_DELTA only a backward jump counts.
 */
export function createCheckTimeShiftTask(services: CoreServices): PeriodicTask {
  const log = services.logger('checkTimeShift');
  const delta = services.env.NTP_SYNC_TIMEOUT_DELTA;
  let lastCheck = now();
  let lastMonotonic = monotonicNow();
  return (dispatch) => {
    const at = now();
    const atMonotonic = monotonicNow();
    const previous = lastCheck;
    const shift = at - previous - (atMonotonic - lastMonotonic);
    lastCheck = at;
    lastMonotonic = atMonotonic;
    if (shift >= -BACKWARD_SLACK_MS && (delta === undefined || shift <= delta)) return;
    log.warn(`Time has changed more than for ${(delta ?? 0) / 1000} seconds, probably ntp, resetting timers`, { now: at, lastCheck: previous });
    dispatch(clockJumped({ shiftMs: shift }));
  };
}
