/*
 * Asks the backend when its generation settings last changed and compares the answer with the time
 * kept in the metadata. Any difference, earlier or later, is stored and starts the full settings
 * fetch. A failed query is logged and ends the check without touching the settings.
 */
import { DateTime } from 'luxon';
import { errorMessage } from '../../../../common/errors.ts';
import { defineTrackedOperation } from '../../operation.ts';
import { LAST_UPDATE_QUERY } from '../documents.ts';
import { generationActions, lastUpdateFetch } from '../slice.ts';
import { fetchGenerationSettings } from './fetch-settings.ts';

interface LastUpdateAnswer {
  result?: { lastUpdated?: string | null } | null;
}

/** Checks whether the backend holds newer generation settings, and fetches them when it does. */
export const fetchGenerationLastUpdated = defineTrackedOperation(
  lastUpdateFetch,
  async ({ dispatch, getState, services, log, begin, fail }) => {
    const metadata = getState().generation.metadata ?? {};
    if (metadata.areSettingsFetching || metadata.isLastUpdateFetching) {
      log.debug('Last update for generation settings or settings are already fetching');
      return;
    }
    begin();
    try {
      const answer = await services.backend.query<LastUpdateAnswer>(LAST_UPDATE_QUERY);
      if (!answer.data) {
        log.warn('Last generation update time query returned GraphQL errors', { errors: answer.errors });
        // Caught below, so an answer without data gives a warn line with the GraphQL errors and
        // then the error line, and ends in fail like a transport failure.
        throw new Error('Error fetching last generation settings update time');
      }
      // An unreadable time is NaN, which equals nothing: every check then fetches the settings.
      const lastUpdated = DateTime.fromISO(String(answer.data.result?.lastUpdated ?? '')).toMillis();
      // The metadata is read again here, because the copy taken before the query may be out of
      // date by now.
      if (lastUpdated !== getState().generation.metadata?.lastBackendSettingsUpdate) {
        dispatch(generationActions.backendSettingsChanged({ lastUpdated }));
        // Not awaited, so this check ends while the settings are still loading. The time is stored
        // first, so the same answer at the next check starts no second fetch.
        void dispatch(fetchGenerationSettings());
      }
    } catch (error) {
      log.error('Error fetching last generation settings update', { error: errorMessage(error) });
      fail();
    }
  },
  { scope: 'generation:fetchLastUpdated' },
);
