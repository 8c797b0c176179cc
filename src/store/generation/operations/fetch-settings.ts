/*
 * Loads the settings text and the mediafile list in one query, refuses mediafiles with an
 * impossible duration or an unusable file name, and stores the rest as upcoming settings and
 * catalogue records. Parsing, refusals and cache lookups all come before those two dispatches, so
 * a failure in them leaves settings and catalogue as they were. Downloading and regeneration
 * follow once both are stored.
 */
import { errorMessage } from '../../../../common/errors.ts';
import { startDownloadNextRequiredMediafile } from '../../mediafiles/operations.ts';
import { mediafilesActions } from '../../mediafiles/slice.ts';
import { defineTrackedOperation } from '../../operation.ts';
import { GENERATION_SETTINGS_QUERY } from '../documents.ts';
import { generationMediafileAsMediafile, unusableNames, type AnswerMediafile } from '../mediafile.ts';
import { impossibleDurations, parseGenerationSettings, withoutMediafiles } from '../settings.ts';
import { generationActions, settingsFetch } from '../slice.ts';
import { regeneratePlaylist } from './regenerate-playlist.ts';

interface SettingsAnswer {
  result?: { settings?: string | null; mediafiles?: AnswerMediafile[] | null; settingsVersion?: unknown } | null;
}

/** Fetches the backend's generation settings and keeps them as upcoming until their files are cached. */
export const fetchGenerationSettings = defineTrackedOperation(
  settingsFetch,
  async ({ dispatch, getState, services, log, begin, fail }) => {
    if (getState().generation.metadata?.areSettingsFetching) {
      log.debug('Generation metadata is already fetching');
      return;
    }
    begin();
    try {
      const answer = await services.backend.query<SettingsAnswer>(GENERATION_SETTINGS_QUERY);
      if (!answer.data) {
        log.warn('Last generation settings query returned GraphQL errors', { errors: answer.errors });
        throw new Error('Generation settings fetch error');
      }
      log.info('Generation settings were updated');
      const result = answer.data.result ?? {};
      const parsed = parseGenerationSettings(result.settings);
      const answered = result.mediafiles ?? [];
      // Hostile or broken catalogue data never reaches the cache or the generator.
      const refused = new Set<number>();
      for (const [mediafileId, duration] of impossibleDurations(parsed, answered)) {
        log.warn('Mediafile refused: impossible duration', { mediafileId, duration: duration ?? null });
        refused.add(mediafileId);
      }
      // Mediafiles refused for their duration are left out here, so they claim no local name. If 1
      // is refused and named a.mp3, 2 can still be kept as a.ogg.
      for (const { mediafile, reason, takenBy } of unusableNames(answered.filter((m) => !refused.has(m.id)), getState().mediafiles)) {
        log.warn('Mediafile refused: its file name cannot be cached', { mediafileId: mediafile.id, filename: mediafile.filename, reason, takenBy: takenBy ?? null });
        refused.add(mediafile.id);
      }
      // The settings text and the answer each list the mediafiles, so the refused ids are taken
      // out of both.
      const settings = withoutMediafiles(parsed, refused);
      const mediafiles = answered.filter((m) => !refused.has(m.id));
      // Promise.all keeps the order of the answer, and one lookup that rejects fails the whole
      // fetch before anything is stored.
      const totalMediafiles = await Promise.all(mediafiles.map((m) => generationMediafileAsMediafile(services, m)));
      dispatch(generationActions.updateSettings({ upcomingSettings: { ...settings, totalMediafiles } }));
      dispatch(mediafilesActions.add({ mediafiles: totalMediafiles }));
      // Follows the catalogue update, so the records just added are there when the download looks
      // for a missing file.
      dispatch(startDownloadNextRequiredMediafile());
      dispatch(regeneratePlaylist());
    } catch (error) {
      log.error('Error fetching last generation settings', { error: errorMessage(error) });
      fail();
    }
  },
  { scope: 'generation:fetchSettings' },
);
