// The schedule's task 2: the settings' last-update check, at most every 10000 ms.
import { now } from '../../../common/clock.ts';
import { selectIsConnected } from '../global/selectors.ts';
import { selectIsPointBound } from '../point/selectors.ts';
import type { CoreServices, PeriodicTask } from '../types.ts';
import { fetchGenerationLastUpdated } from './operations/fetch-last-updated.ts';

const LAST_UPDATE_CHECK_INTERVAL = 10_000;

export function createFetchGenerationSettingsTask(services: CoreServices): PeriodicTask {
  const log = services.logger('scheduleFetchGenerationSettings');
  return (dispatch, getState) => {
    const state = getState();
    const metadata = state.generation.metadata ?? {};
    if (now() - (metadata.lastLastUpdateFetch ?? 0) < LAST_UPDATE_CHECK_INTERVAL) return;
    if (!selectIsConnected(state)) {
      log.debug('No internet connection, skip');
      return;
    }
    if (!selectIsPointBound(state)) {
      log.debug('No point available, skip');
      return;
    }
    if (metadata.areSettingsFetching || metadata.isLastUpdateFetching) {
      log.warn('Action already in progress, skip...');
      return;
    }
    void dispatch(fetchGenerationLastUpdated());
  };
}
