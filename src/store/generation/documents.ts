// Documents of the generation settings; the backend client adds `__typename` itself.
import { MEDIAFILE_FIELDS } from '../mediafiles/documents.ts';

export const GENERATION_SETTINGS_QUERY = `query generationSettings($version: GenerationSettingsVersion) {
  result: deviceGenerationSettingsPureQuery(version: $version) {
    settings
    mediafiles {
      ${MEDIAFILE_FIELDS}
    }
    settingsVersion
  }
}`;

export const LAST_UPDATE_QUERY = `query lastUpdatePureQuery {
  result: deviceGenerationSettingsLastUpdatedPureQuery {
    lastUpdated
  }
}`;
