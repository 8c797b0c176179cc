import { now } from '../../../common/clock.ts';
import { resetTimings } from '../player/link-operations.ts';
import type { AppEnv, CoreServices, PeriodicTask } from '../types.ts';

/** The forward jump that counts as a clock change; absent means only a backward jump counts. */
export function timeShiftDelta(env: AppEnv): number | undefined {
  const value = env.NTP_SYNC_TIMEOUT_DELTA;
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/**
 * Periodic task: a clock that went back, or forward by more than NTP_SYNC_TIMEOUT_DELTA between two
 * ticks, was set (usually by time sync); the player's timings are realigned to the new time.
 */
export function createCheckTimeShiftTask(services: CoreServices): PeriodicTask {
  const log = services.logger('checkTimeShift');
  const delta = timeShiftDelta(services.env);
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
