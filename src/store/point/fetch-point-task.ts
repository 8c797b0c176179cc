import { stampAge } from '../../../common/clock.ts';
import { storedSlotDue, taskSlotRule } from '../../schedule/slots.ts';
import { TICK_SLACK_MS } from '../../schedule/tick-slack.ts';
import { selectIsConnected } from '../global/selectors.ts';
import type { CoreServices, PeriodicTask } from '../types.ts';
import { fetchPoint } from './operations.ts';
import { selectIsPointBound, selectPointMetadata } from './selectors.ts';

export const UNBOUND_REFETCH_INTERVAL_MS = 5000;

/** The point fetch: every POINT_REFETCH_INTERVAL at the device's phase once bound, every tick (5000 ms) before, only while online. */
export function createFetchPointTask(services: CoreServices): PeriodicTask {
  const log = services.logger('scheduleFetchPoint');
  // Saved with the point: a run whose clock was ahead leaves it in the future.
  const age = stampAge(log, 'point.metadata.lastFetch');
  const boundDue = storedSlotDue(age, taskSlotRule(services.identity.uuid, 'scheduleFetchPoint', services.env.POINT_REFETCH_INTERVAL));
  return (dispatch, getState) => {
    const state = getState();
    const metadata = selectPointMetadata(state);
    // Unbound the fetch belongs to every tick, so it takes the tick's slack.
    const due = selectIsPointBound(state) ? boundDue(metadata.lastFetch) : age(metadata.lastFetch) >= UNBOUND_REFETCH_INTERVAL_MS - TICK_SLACK_MS;
    if (!due) return;
    if (!selectIsConnected(state)) {
      log.debug('No internet connection, skip');
      return;
    }
    if (metadata.isFetching) {
      log.warn('Action already in progress, skip...');
      return;
    }
    void dispatch(fetchPoint());
  };
}
