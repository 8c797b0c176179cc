import { errorMessage } from '../../../../common/errors.ts';
import { startDownloadNextRequiredMediafile } from '../../mediafiles/operations.ts';
import { mediafilesActions } from '../../mediafiles/slice.ts';
import { defineOperation } from '../../operation.ts';
import { GENERATION_SETTINGS_QUERY } from '../documents.ts';
import { generationMediafileAsMediafile, type AnswerMediafile } from '../mediafile.ts';
import { parseGenerationSettings } from '../settings.ts';
import { generationActions } from '../slice.ts';
import { regeneratePlaylist } from './regenerate-playlist.ts';

interface SettingsAnswer {
  result?: { settings?: string | null; mediafiles?: AnswerMediafile[] | null; settingsVersion?: unknown } | null;
}

/** Fetches the backend's generation settings and keeps them as upcoming until their files are cached. */
export const fetchGenerationSettings = defineOperation(
  'fetchGenerationSettings',
  async ({ dispatch, getState, services, log }) => {
    if (getState().generation.metadata?.areSettingsFetching) {
      log.debug('Generation metadata is already fetching');
      return;
    }
    dispatch(generationActions.setMetadata({ metadata: { areSettingsFetching: true } }));
    try {
      const answer = await services.backend.query<SettingsAnswer>(GENERATION_SETTINGS_QUERY);
      if (!answer.data) {
        log.warn('Last generation settings query returned GraphQL errors', { errors: answer.errors });
        throw new Error('Generation settings fetch error');
      }
      log.info('Generation settings were updated');
      const result = answer.data.result ?? {};
      const settings = parseGenerationSettings(result.settings);
      const totalMediafiles = await Promise.all((result.mediafiles ?? []).map((m) => generationMediafileAsMediafile(services, m)));
      dispatch(generationActions.updateSettings({ upcomingSettings: { ...settings, totalMediafiles } }));
      dispatch(mediafilesActions.add({ mediafiles: totalMediafiles }));
      dispatch(startDownloadNextRequiredMediafile());
      dispatch(regeneratePlaylist());
    } catch (error) {
      log.error('Error fetching last generation settings', { error: errorMessage(error) });
    } finally {
      dispatch(generationActions.setMetadata({ metadata: { areSettingsFetching: false } }));
    }
  },
  { scope: 'generation:fetchSettings' },
);
