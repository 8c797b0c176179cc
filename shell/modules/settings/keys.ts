/** The keys a device's local configuration file may set; every other member of that file is ignored. */
export const supportedConfigKeys: readonly string[] = [
  'LOG_LEVEL',
  'DEBUG',
  'SHOW_MAIN_WINDOW',
  'PERSISTENT_STATE',
  'VISIBILE_PLAYLIST_ITEMS',
  'LIMIT_PLAYLIST_ITEMS',
  'POINT_REFETCH_INTERVAL',
  'FORCE_AUTOPLAY',
  'KIOSK_MODE',
  'SOCKET_IO_URL',
  'FORCE_NEXT_ON_STREAM_CHANGE',
  'PLAYTIME_CORRECTION',
  'GRAPHQL_ENDPOINT',
  'CDN_URL',
  'LIMIT_MEDIAFILES_IN_PLAYLIST',
  'UPDATER_LOCK',
  'NTP_SYNC_TIMEOUT_DELTA',
  'MAIN_WINDOW_GC_INTERVAL',
  'PLAYER_WINDOW_GC_INTERVAL',
  'MP_SETTINGS_PATH',
  'MP_SETTINGS_ADDITIONAL_PATH',
];

/** Never written to a log line or shown. */
export const secretKeys: readonly string[] = [
  'BACKEND_TOKEN_SALT',
  'LOG_DNA_INGESTION_KEY',
  'AMPLITUDE_API_KEY',
  'MEDIA_CIPHER_PASSPHRASE',
  'MEDIA_CIPHER_SALT',
  'MEDIA_CIPHER_IV',
];
