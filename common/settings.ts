// The settings schema: one row per key. The shell reads the assembled layers through it once at
// start; each window process gets only the keys whose row names its role. Lives here, not in the
// shell, because the windows' projection types and their test set-ups come from the same rows.
import * as v from 'valibot';
import { LOG_LEVELS, normalizeLevel } from './log-format.ts';

export type SettingsWindow = 'main' | 'player';

/** Where a key's value comes from: the layers of config/, the platform's directories, or package.json. */
export type SettingOrigin = 'layer' | 'derived' | 'manifest';

export interface SettingRow<T, W extends readonly SettingsWindow[]> {
  /** Accepts the value as it came from a layer; coerces only what is unambiguous. */
  parse: v.GenericSchema<unknown, T>;
  /** The value when no layer sets the key, or sets something the parser refuses. */
  fallback: T;
  /** The window processes that receive the key (the shell has every key); none when the row names none. */
  windows: W | readonly [];
  /** Whether the device's own file may set the key. */
  file: boolean;
  /** Never written to a log line, and given to a window only when its row names it. */
  secret: boolean;
  origin: SettingOrigin;
  /** The README's meaning column. */
  meaning: string;
}

interface RowOptions<W extends readonly SettingsWindow[]> {
  windows?: W;
  file?: boolean;
  secret?: boolean;
  origin?: SettingOrigin;
}

function row<T, const W extends readonly SettingsWindow[] = []>(parse: v.GenericSchema<unknown, T>, fallback: T, meaning: string, options: RowOptions<W> = {}): SettingRow<T, W> {
  return { parse, fallback, meaning, windows: options.windows ?? [], file: options.file ?? false, secret: options.secret ?? false, origin: options.origin ?? 'layer' };
}

// The parsers. A numeric text is a number and "true"/"false" a flag; anything else of the wrong type
// is refused, and the key falls back.
const flag = v.union([v.boolean(), v.pipe(v.picklist(['true', 'false']), v.transform((t) => t === 'true'))]);
const numericText = v.pipe(v.string(), v.trim(), v.regex(/^-?\d+$/), v.transform(Number));
const wholeNumber = (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER) => v.pipe(v.union([v.number(), numericText]), v.integer(), v.minValue(min), v.maxValue(max));
const port = wholeNumber(0, 65535);
const text = v.string();
/** An absolute address, or the empty text for "not configured". */
const address = v.pipe(
  v.string(),
  v.check((value) => value === '' || URL.canParse(value)),
);
const LEVEL_NAMES = [...LOG_LEVELS, 'warning'] as const;
const logLevel = v.pipe(v.picklist(LEVEL_NAMES), v.transform((level: (typeof LEVEL_NAMES)[number]) => normalizeLevel(level)));
const optional = <T>(parse: v.GenericSchema<unknown, T>) => v.optional(parse);

export const SETTINGS = {
  USER_DATA_DIR: row(text, '', "the operating system's per-user data directory of this application", { windows: ['main'], origin: 'derived' }),
  HOME_DIR: row(text, '', 'the home directory', { origin: 'derived' }),
  LOCAL_CONFIG_DIR: row(text, '', "the device file's path", { origin: 'derived' }),
  MUSIC_DIR: row(text, '', '`USER_DATA_DIR/music/`, the media cache', { windows: ['main'], origin: 'derived' }),
  DEVICE_UUID_FILE_PATH: row(text, '', 'the device identifier file', { windows: ['main'], origin: 'derived' }),
  DEVICE_BINDING_CODE_FILE_PATH: row(text, '', 'the last binding code file', { windows: ['main'], origin: 'derived' }),
  DEBUG: row(flag, false, 'development mode (player playlist placeholder, debug button, inspector)', { windows: ['main'], file: true }),
  SHOW_MAIN_WINDOW: row(flag, false, 'show the app window at start', { file: true }),
  LOG_LEVEL: row(logLevel, 'warn', 'initial log level ("warning" is read as "warn")', { windows: ['main'], file: true }),
  LOG_FILE_NAME: row(v.pipe(text, v.nonEmpty()), 'logs.txt', 'log file in `USER_DATA_DIR/logs/`'),
  LOG_FILE_MAX_SIZE: row(wholeNumber(1), 10485760, 'cap of the log file; it then becomes `logs.txt.1`'),
  LOG_DNA_INGESTION_KEY: row(text, '', 'remote log key (secret: set the real one in the local layer)', { secret: true }),
  AMPLITUDE_API_KEY: row(v.union([v.literal(false), text]), false, 'analytics key (secret)', { windows: ['main'], secret: true }),
  BACKEND_TOKEN_SALT: row(text, '', 'salt of the backend token (secret)', { windows: ['main'], secret: true }),
  DEVICE_CLIENT_TYPE: row(wholeNumber(), 3, '3 = desktop player, other = player box', { windows: ['main'] }),
  GRAPHQL_ENDPOINT: row(address, '', 'backend', { windows: ['main'], file: true }),
  CDN_URL: row(address, '', 'media host', { windows: ['main'], file: true }),
  UPDATE_CHANNEL: row(text, '', 'release channel of this build', { windows: ['main'], origin: 'manifest' }),
  PLAYER_VERSION: row(text, '', "the application's version", { windows: ['main'], origin: 'manifest' }),
  PERSISTENT_STATE: row(flag, false, 'restore saved state', { windows: ['main'], file: true }),
  KIOSK_MODE: row(flag, false, 'kiosk mode on restore', { windows: ['main'], file: true }),
  VISIBILE_PLAYLIST_ITEMS: row(wholeNumber(0), 10, 'upcoming items shown', { windows: ['main'], file: true }),
  LIMIT_PLAYLIST_ITEMS: row(wholeNumber(), -1, 'cut fetched rotations (-1: no limit)', { windows: ['main'], file: true }),
  POINT_REFETCH_INTERVAL: row(wholeNumber(1), 60000, 'ms between point fetches when bound', { windows: ['main'], file: true }),
  FORCE_AUTOPLAY: row(flag, false, 'autoplay after every point fetch', { windows: ['main'], file: true }),
  SOCKET_IO_URL: row(address, '', 'realtime server', { windows: ['main'], file: true }),
  NTP_SYNC_TIMEOUT_DELTA: row(optional(wholeNumber(0)), undefined, 'clock-jump threshold', { windows: ['main'], file: true }),
  FORCE_NEXT_ON_STREAM_CHANGE: row(flag, false, 'immediate switch on a stream change', { windows: ['main'], file: true }),
  PLAYTIME_CORRECTION: row(flag, false, 'playtime correction', { windows: ['player'], file: true }),
  LIMIT_MEDIAFILES_IN_PLAYLIST: row(wholeNumber(1), 50, 'generated playlist length', { windows: ['main'], file: true }),
  UPDATER_LOCK: row(flag, false, 'no updates', { file: true }),
  MEDIA_CACHE_FREE_SPACE_RESERVE: row(
    optional(wholeNumber(0)),
    undefined,
    'bytes the media cache leaves free on its disk (absent: the smaller of 1 GiB and 10 % of the disk)',
    { windows: ['main'], file: true },
  ),
  MAIN_WINDOW_GC_INTERVAL: row(wholeNumber(1), 60000, "the control core's memory reclaim period (V8 collects on its own; this keeps the reported figures honest)", {
    windows: ['main'],
    file: true,
  }),
  MAIN_WINDOW_HEAP_LIMIT_MB: row(wholeNumber(16, 65536), 512, "heap limit of the control core process, in MB; the memory guard restarts the process past 80 % of it"),
  MEMORY_CEILING_MB: row(
    wholeNumber(64),
    768,
    'resident memory of a window, in MB, beyond which six hours of steady growth count as a leak: the control core is restarted, the player only logged',
  ),
  PLAYER_WINDOW_GC_INTERVAL: row(wholeNumber(1), 10000, "the player window's report period (the shell's watchdog expects the same); at each report it reclaims memory when a play ended or its memory grew by 16 MB since the last time", {
    windows: ['player'],
    file: true,
  }),
  MP_SETTINGS_PATH: row(optional(text), undefined, 'hardware settings file', { file: true }),
  MP_SETTINGS_ADDITIONAL_PATH: row(optional(text), undefined, 'second hardware settings file', { file: true }),
  LOCAL_IPC_EXPOSED: row(flag, false, 'local control on every interface (and any Host header accepted)'),
  VERSION_INFO: row(optional(text), undefined, 'update version file name in `HOME_DIR`'),
  GENERATION_LOG_DIR: row(optional(text), undefined, 'generation log folder', { windows: ['main'] }),
  ACCOUNT_SITE_URL: row(address, '', 'account site', { windows: ['main'] }),
  TIME_SERVER_URL: row(address, '', 'time source', { windows: ['main'] }),
  LOG_INGEST_URL: row(address, '', 'log ingest ("/logs/ingest")'),
  ANALYTICS_URL: row(address, '', 'analytics', { windows: ['main'] }),
  UPDATE_FEED_URL: row(address, '', 'update feed'),
  UPDATE_PUBLIC_KEY: row(text, '', 'Ed25519 key (base64 SPKI) every update record must be signed with; a release carries the key it was signed with and no later layer changes it, the development layer the local service\'s development key'),
  UPDATE_INSTALL_ON_LINUX: row(flag, false, 'on Linux, install updates like elsewhere (otherwise only their version goes to `VERSION_INFO`)'),
  UPDATE_ROLLOUT_WINDOW_MS: row(
    wholeNumber(0, 7 * 86400000),
    14400000,
    "ms after a release's date over which the fleet installs it, each device at its own moment (0: at once; a forced check never waits)",
    { file: true },
  ),
  PERIODIC_RESTART_SPREAD_MS: row(
    wholeNumber(0, 3600000),
    300000,
    "ms after the point's daily restart time within which each device restarts at its own moment (0: all at the time itself)",
    { file: true },
  ),
  LOCAL_IPC_PORT: row(port, 1337, 'local HTTP control port (0: any free port)'),
  UI_PORT: row(port, 0, 'page server port on 127.0.0.1 (0: any free port)'),
  AUDIO_SINK: row(text, '', '"" system device, "none" silent real-time sink, "wav:PATH" record the mix', { windows: ['player'] }),
  BROWSER_PATH: row(text, '', 'browser that shows the app window ("" = find one on PATH)'),
  SUPPORT_PHONE: row(text, '', 'support telephone shown when the service turns the point off', { windows: ['main'] }),
  MEDIA_CIPHER_PASSPHRASE: row(optional(text), undefined, 'key of the older encrypted media form, converted at start (secret: set the real one in the local layer)', { secret: true }),
  MEDIA_CIPHER_SALT: row(optional(text), undefined, 'its salt (secret)', { secret: true }),
  MEDIA_CIPHER_IV: row(optional(text), undefined, 'its initialisation vector (secret)', { secret: true }),
  REMOTE_DEBUGGING_PORT: row(v.union([v.literal(false), port]), false, "in DEBUG, the control core process's inspector on 127.0.0.1 (false: none)"),
} as const;

type Schema = typeof SETTINGS;
export type SettingKey = keyof Schema;
type ValueOf<R> = R extends SettingRow<infer T, readonly SettingsWindow[]> ? T : never;

/** The assembled settings, every key typed; the shell holds this. */
export type Settings = { readonly [K in SettingKey]: ValueOf<Schema[K]> };

type KeysFor<W extends SettingsWindow> = { [K in SettingKey]: W extends Schema[K]['windows'][number] ? K : never }[SettingKey];
/** What the control core process receives: `APP_ENV` of the control core. */
export type CoreSettings = Pick<Settings, KeysFor<'main'>>;
/** What the player window process receives. */
export type PlayerWindowSettings = Pick<Settings, KeysFor<'player'>>;
export type WindowSettings<W extends SettingsWindow> = W extends 'player' ? PlayerWindowSettings : CoreSettings;

const isKey = (key: string): key is SettingKey => Object.hasOwn(SETTINGS, key);
export const SETTING_KEYS: readonly SettingKey[] = Object.keys(SETTINGS).filter(isKey);

export interface SettingsWarning {
  message: string;
  params?: Record<string, unknown>;
}

export const UNUSABLE_SETTING_WARNING = 'Setting value unusable, default used';
export const UNKNOWN_SETTING_WARNING = 'Unknown setting ignored';

/**
 * Reads an assembled object through the schema: an absent (or null) key takes its fallback quietly,
 * a refused one takes it with one warning naming the key (its value only when it is not secret).
 */
export function readSettings(raw: Readonly<Record<string, unknown>>): { settings: Settings; warnings: SettingsWarning[] } {
  const warnings: SettingsWarning[] = [];
  const settings: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    const setting: SettingRow<unknown, readonly SettingsWindow[]> = SETTINGS[key];
    const value = raw[key];
    if (value === undefined || value === null) {
      settings[key] = setting.fallback;
      continue;
    }
    const result = v.safeParse(setting.parse, value);
    if (result.success) settings[key] = result.output;
    else {
      settings[key] = setting.fallback;
      warnings.push({ message: UNUSABLE_SETTING_WARNING, params: { key, ...(setting.secret ? {} : { value }), default: setting.fallback } });
    }
  }
  for (const key of Object.keys(raw)) if (!isKey(key)) warnings.push({ message: UNKNOWN_SETTING_WARNING, params: { key } });
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- every key was just set from its own row's parser or fallback
  return { settings: settings as Settings, warnings };
}

/** The keys a window process receives, secrets only where its row names it. */
export function projectSettings<W extends SettingsWindow>(settings: Settings, window: W): WindowSettings<W> {
  const projection: Record<string, unknown> = {};
  for (const key of SETTING_KEYS) {
    const windows: readonly SettingsWindow[] = SETTINGS[key].windows;
    if (windows.includes(window)) projection[key] = settings[key];
  }
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the keys are those whose rows name the window, as WindowSettings picks them
  return projection as WindowSettings<W>;
}

/** One window's settings from a partial object (tests and tools); every other key takes its fallback. */
export function windowSettingsFrom<W extends SettingsWindow>(window: W, raw: Readonly<Record<string, unknown>> = {}): WindowSettings<W> {
  return projectSettings(readSettings(raw).settings, window);
}

/** The settings as a log line may show them: secrets replaced. */
export function redactSettings(settings: Readonly<Partial<Record<SettingKey, unknown>>>): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(settings)) shown[key] = isKey(key) && SETTINGS[key].secret && value ? '[secret]' : value;
  return shown;
}
