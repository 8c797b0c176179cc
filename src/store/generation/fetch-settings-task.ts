// The schedule's task 2: the settings' last-update check, every 10000 ms at the device's phase, and at once when
// the device first gets its point.
import { stampAge } from '../../../common/clock.ts';
import type { Logger } from '../../../common/log-format.ts';
import { storedSlotDue, taskSlotRule } from '../../schedule/slots.ts';
import { selectIsConnected } from '../global/selectors.ts';
import { selectIsPointBound } from '../point/selectors.ts';
import type { AppDispatch, CoreServices, GetState, PeriodicTask } from '../types.ts';
import { fetchGenerationLastUpdated } from './operations/fetch-last-updated.ts';

/**
 * Passed to the slot rule in milliseconds; the tests use the same constant to work out when the
 * next check falls due.
 */
export const LAST_UPDATE_CHECK_INTERVAL = 10_000;
export const GENERATION_CHECK_SCOPE = 'scheduleFetchGenerationSettings';

/** The check's guards and work, without its clock. */
export function runGenerationCheck(dispatch: AppDispatch, getState: GetState, log: Logger): void {
  const state = getState();
  // The metadata can be absent, as in a fresh store; the empty object then makes both flags read
  // as unset.
  const metadata = state.generation.metadata ?? {};
  if (!selectIsConnected(state)) {
    log.debug('No internet connection, skip');
    return;
  }
  if (!selectIsPointBound(state)) {
    log.debug('No point available, skip');
    return;
  }
  // The dispatched operation tests the same two flags itself, with a debug line. Testing them here
  // makes a tick that meets a running fetch show as a warning.
  if (metadata.areSettingsFetching || metadata.isLastUpdateFetching) {
    log.warn('Action already in progress, skip...');
    return;
  }
  void dispatch(fetchGenerationLastUpdated());
}

export function createFetchGenerationSettingsTask(services: CoreServices): PeriodicTask {
  const log = services.logger(GENERATION_CHECK_SCOPE);
  const due = storedSlotDue(stampAge(log, 'lastLastUpdateFetch'), taskSlotRule(services.identity.uuid, GENERATION_CHECK_SCOPE, LAST_UPDATE_CHECK_INTERVAL));
  return (dispatch, getState) => {
    const metadata = getState().generation.metadata ?? {};
    // The stamp is read from the store at each tick, so a check started elsewhere also pushes this
    // one back. A tick that is not due ends without a log line.
    if (!due(metadata.lastLastUpdateFetch)) return;
    runGenerationCheck(dispatch, getState, log);
  };
}
