import { stampAge } from '../../../common/clock.ts';
import { TICK_SLACK_MS } from '../../schedule/tick-slack.ts';
import { selectIsConnected } from '../global/selectors.ts';
import type { CoreServices, PeriodicTask } from '../types.ts';
import { fetchPoint } from './operations.ts';
import { selectIsPointBound, selectPointMetadata } from './selectors.ts';

export const UNBOUND_REFETCH_INTERVAL_MS = 5000;

/** The point fetch: every POINT_REFETCH_INTERVAL once bound, every tick (5000 ms) before, only while online. */
export function createFetchPointTask(services: CoreServices): PeriodicTask {
  const log = services.logger('scheduleFetchPoint');
  // Saved with the point: a run whose clock was ahead leaves it in the future.
  const age = stampAge(log, 'point.metadata.lastFetch');
  return (dispatch, getState) => {
    const state = getState();
    // Unbound the fetch belongs to every tick, so it takes the tick's slack.
    const interval = selectIsPointBound(state) ? services.env.POINT_REFETCH_INTERVAL : UNBOUND_REFETCH_INTERVAL_MS - TICK_SLACK_MS;
    const metadata = selectPointMetadata(state);
    if (age(metadata.lastFetch) < interval) return;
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
