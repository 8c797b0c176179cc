import { monotonicNow, now } from '../../../common/clock.ts';
import { checkIsEnabledState, checkPeriodicRestart } from '../operating/operations.ts';
import { resetTimings } from '../player/link-operations.ts';
import { checkSleepMode } from '../sleep/operations.ts';
import type { CoreServices, PeriodicTask } from '../types.ts';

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
    dispatch(resetTimings());
    dispatch(checkSleepMode());
    dispatch(checkIsEnabledState());
    dispatch(checkPeriodicRestart());
  };
}
