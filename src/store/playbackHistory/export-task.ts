// Play records leave on their own schedule, not only when a track starts: records made before the
// evening's sleep, or while the backend failed, would otherwise wait for the next morning's track.
import { monotonicNow } from '../../../common/clock.ts';
import { halfJitter } from '../../../common/spread.ts';
import { selectIsConnected } from '../global/selectors.ts';
import type { PeriodicTask } from '../types.ts';
import { exportHistoryItems } from './operations.ts';
import { getHistoryBatch } from './slice.ts';

/** The first wait after an export that left records unsent; it doubles after each one up to the cap. */
export const EXPORT_RETRY_FIRST_MS = 30_000;
export const EXPORT_RETRY_MAX_MS = 1_800_000;

/**
 * Periodic task: while records are unsent and the device is online, one export, then again after
 * 30 s, 60 s … up to 30 min while they stay unsent; at once when the connection comes back. The
 * export itself never runs twice at a time. Each wait is taken anywhere in its upper half (`random`
 * in [0, 1)), so a fleet whose backend failed at once does not retry in step.
 */
export function createExportHistoryTask(random: () => number = Math.random): PeriodicTask {
  let dueAt: number | undefined;
  let waitMs = EXPORT_RETRY_FIRST_MS;
  let wasConnected = true;
  return (dispatch, getState) => {
    const state = getState();
    const connected = selectIsConnected(state);
    const back = connected && !wasConnected;
    wasConnected = connected;
    if (!getHistoryBatch(state).length) {
      dueAt = undefined;
      waitMs = EXPORT_RETRY_FIRST_MS;
      return;
    }
    if (back) {
      dueAt = undefined;
      waitMs = EXPORT_RETRY_FIRST_MS;
    }
    if (!connected || state.playbackHistory.metadata.isSending) return;
    const at = monotonicNow();
    if (dueAt !== undefined && at < dueAt) return;
    // The first pass with records waiting only sets the clock: a track start exports them already.
    if (dueAt === undefined && !back) {
      dueAt = at + halfJitter(waitMs, random());
      return;
    }
    dispatch(exportHistoryItems());
    dueAt = at + halfJitter(waitMs, random());
    waitMs = Math.min(waitMs * 2, EXPORT_RETRY_MAX_MS);
  };
}
