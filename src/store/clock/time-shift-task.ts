import { now } from '../../../common/clock.ts';
import { resetTimings } from '../player/link-operations.ts';
import type { CoreServices, PeriodicTask } from '../types.ts';

/**
 * Periodic task: a clock that went back, or forward by more than NTP_SYNC_TIMEOUT_DELTA between two
 * ticks, was set (usually by time sync); the player's timings are realigned to the new time. Without
 * NTP_SYNC_TIMEOUT_DELTA only a backward jump counts.
 */
export function createCheckTimeShiftTask(services: CoreServices): PeriodicTask {
  const log = services.logger('checkTimeShift');
  const delta = services.env.NTP_SYNC_TIMEOUT_DELTA;
  let lastCheck = now();
  return (dispatch) => {
    const at = now();
    const jumped = at < lastCheck || (delta !== undefined && at - lastCheck > delta);
    if (jumped) {
      log.warn(`Time has changed more than for ${(delta ?? 0) / 1000} seconds, probably ntp, resetting timers`, { now: at, lastCheck });
      dispatch(resetTimings());
    }
    lastCheck = at;
  };
}
