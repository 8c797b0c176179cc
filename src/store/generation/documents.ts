// Documents of the generation settings; the backend client adds `__typename` itself.

export const GENERATION_SETTINGS_QUERY = `query generationSettings($version: GenerationSettingsVersion) {
  result: deviceGenerationSettingsPureQuery(version: $version) {
    settings
    mediafiles {
      id
      type
      title
      performerTitle
      rightholder
      duration
      size
      crcHash
      filename
      cueIn
      fadeIn
      cueOut
      fadeOut
      startNext
    }
    settingsVersion
  }
}`;

export const LAST_UPDATE_QUERY = `query lastUpdatePureQuery {
  result: deviceGenerationSettingsLastUpdatedPureQuery {
    lastUpdated
  }
}`;
