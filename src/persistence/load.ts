import * as v from 'valibot';
import { now } from '../../common/clock.ts';
import { FileCacheState } from '../../common/enums.ts';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';
import { initialGenerationState, type GenerationState } from '../store/generation/slice.ts';
import { initialGlobalState, type GlobalState } from '../store/global/slice.ts';
import type { HistoryState } from '../store/history/slice.ts';
import type { Mediafile, MediafilesState } from '../store/mediafiles/slice.ts';
import type { PlaybackHistoryState } from '../store/playbackHistory/slice.ts';
import { initialPlayerState, type PlayerState } from '../store/player/slice.ts';
import { initialPlaylistState } from '../store/playlist/slice.ts';
import type { PointState } from '../store/point/slice.ts';
import type { StatisticsState } from '../store/statistics/slice.ts';
import type { AppEnv, RootState } from '../store/types.ts';
import { isRecord, type PlainRecord } from '../utils/shape.ts';
import { takeLegacyState, type LegacyState } from './legacy.ts';
import { SNAPSHOT_VERSION } from './snapshot.ts';
import * as S from './stored-schemas.ts';

export const SNAPSHOT_KEY = 'persistentState';

/**
 * By the version a document was written with: what turns it into the next version's document. A
 * document is taken through every step from its own version to the current one.
 */
export const MIGRATIONS: Readonly<Record<number, (document: PlainRecord) => PlainRecord>> = {
  // Version 1 may hold mediafiles of a still earlier form: one file, described by the record itself.
  1: (document) => {
    if (!Array.isArray(document.mediafiles)) return document;
    const mediafiles = document.mediafiles.map((record: unknown) =>
      isRecord(record) && record.files === undefined
        ? { ...record, files: [{ filename: record.filename, duration: record.duration, size: record.size, lastPlaytime: record.lastPlaytime }] }
        : record,
    );
    return { ...document, mediafiles };
  },
};

export interface LoadOptions {
  storage: KeyValueStorage;
  env: Pick<AppEnv, 'PERSISTENT_STATE' | 'KIOSK_MODE'>;
  log: Logger;
  /** The disk state of a file; `size` is the record's, when it knows one. */
  fileCacheState?: (filename: string, size?: number) => Promise<FileCacheState>;
  /** The operator's analytics switch as its owner keeps it; the stored value when not given. */
  analyticsEnabled?: () => boolean;
}

export type InitialState = Partial<RootState>;

function parseDocument(stored: string | null, log: Logger): PlainRecord {
  if (stored === null) return {};
  try {
    const parsed: unknown = JSON.parse(stored);
    if (isRecord(parsed)) return parsed;
  } catch {
    // reported below, like a document of the wrong type
  }
  log.warn('Cannot parse stored persistent state, invalid json data');
  return {};
}

/**
 * The document in the current version's form; one without a version number was written before it
 * existed (version 1). A newer version's is read as it is: its slices still pass or fail their schemas.
 */
function migrate(document: PlainRecord, log: Logger): PlainRecord {
  const written = typeof document.version === 'number' && Number.isInteger(document.version) ? document.version : 1;
  if (written > SNAPSHOT_VERSION) log.info('Persistent state written by a newer version', { version: written });
  let migrated = document;
  for (let version = written; version < SNAPSHOT_VERSION; version++) migrated = MIGRATIONS[version]?.(migrated) ?? migrated;
  return migrated;
}

/** The initial state for the store from the saved snapshot, or undefined when there is nothing to restore. */
export async function loadPersistentState(options: LoadOptions): Promise<InitialState | undefined> {
  const { storage, env, log } = options;
  const stored = storage.getItem(SNAPSHOT_KEY);
  const legacy = takeLegacyState(storage);
  if (stored === null && !legacy) {
    log.debug('No persistent state found');
    return undefined;
  }
  const document = migrate(parseDocument(stored, log), log);
  if (!env.PERSISTENT_STATE) {
    log.debug('Persistent state is disabled by environ');
    return undefined;
  }
  log.info('Persistent state loaded');

  /** The slice as its schema reads it; absent, or refused with one warn line, it is undefined. */
  const slice = <S extends v.GenericSchema>(name: string, schema: S): v.InferOutput<S> | undefined => {
    const value = document[name];
    if (value === undefined) return undefined;
    const parsed = v.safeParse(schema, value);
    if (parsed.success) return parsed.output;
    log.warn('Persistent state section has a wrong type, using defaults', { section: name });
    return undefined;
  };
  /** The entries its schema accepts; the others are dropped with one warn line naming the list. */
  const entries = <S extends v.GenericSchema>(where: string, list: unknown[] | undefined, schema: S): Array<v.InferOutput<S>> => {
    const kept = (list ?? []).flatMap((entry) => {
      const parsed = v.safeParse(schema, entry);
      return parsed.success ? [parsed.output] : [];
    });
    const skipped = (list?.length ?? 0) - kept.length;
    if (skipped > 0) log.warn('Skipped malformed persisted records', { section: where, skipped });
    return kept;
  };

  const storedGlobal = slice('global', S.StoredGlobalSchema) ?? {};
  const kioskMode = env.KIOSK_MODE || storedGlobal.kioskMode === true;
  log.debug('Loaded kiosk mode', { kioskMode });

  const storedMediafiles = slice('mediafiles', S.StoredMediafilesSchema) ?? [];
  log.debug('Loaded persisted mediafiles', { total: storedMediafiles.length });
  const mediafiles = await rebuildMediafiles(storedMediafiles, options);
  log.debug('Loaded mediafiles', { total: Object.keys(mediafiles).length });

  const history = slice('history', S.StoredHistorySchema);
  const playbackHistory = slice('playbackHistory', S.StoredPlaybackHistorySchema);
  const statistics = slice('statistics', S.StoredStatisticsSchema);
  const restoredPlaybackHistory: PlaybackHistoryState = {
    items: entries('playbackHistory.items', playbackHistory?.items, S.StoredPlaybackHistoryItemSchema),
    metadata: {},
  };
  const recorded = entries('playbackHistory.recorded', playbackHistory?.recorded, S.RecordedPlaySchema);
  if (recorded.length) restoredPlaybackHistory.recorded = recorded;
  const restoredHistory: HistoryState = { items: entries('history.items', history?.items, S.StoredHistoryItemSchema) };
  const restoredStatistics: StatisticsState = {
    timeshift: entries('statistics.timeshift', statistics?.timeshift, S.TimeShiftStatSchema),
    connectivity: entries('statistics.connectivity', statistics?.connectivity, S.ConnectivityStatSchema),
    playerEvents: entries('statistics.playerEvents', statistics?.playerEvents, S.PlayerEventStatSchema),
  };

  return {
    global: restoreGlobal(storedGlobal, legacy, kioskMode, options.analyticsEnabled),
    notifications: [],
    point: restorePoint(slice('point', S.StoredPointSchema)),
    playlist: initialPlaylistState(),
    history: restoredHistory,
    playbackHistory: restoredPlaybackHistory,
    mediafiles,
    mediafilesMeta: { mediafileDownloadErrors: {} },
    player: restorePlayer(slice('player', S.StoredPlayerSchema), legacy),
    statistics: restoredStatistics,
    generation: restoreGeneration(slice('generation', S.StoredGenerationSchema)),
  };
}

function restoreGlobal(
  stored: v.InferOutput<typeof S.StoredGlobalSchema>,
  legacy: LegacyState | undefined,
  kioskMode: boolean,
  analyticsEnabled: LoadOptions['analyticsEnabled'],
): GlobalState {
  const global: GlobalState = { ...initialGlobalState };
  // A binding code saved as null means none: the field stays absent, as in a fresh state.
  for (const [key, value] of Object.entries(stored)) if (value !== undefined && value !== null) Object.assign(global, { [key]: value });
  if (stored.autoStart === undefined && legacy) global.autoStart = legacy.autoStart;
  // Clocks of this run and the connection mode always start afresh.
  global.lastPlayStateSync = 0;
  global.lastSleepCheck = 0;
  global.autoPlayTriggered = false;
  global.isConnected = true;
  global.kioskMode = kioskMode;
  global.analyticsEnabled = analyticsEnabled ? analyticsEnabled() : global.analyticsEnabled;
  return global;
}

function restorePoint(stored: v.InferOutput<typeof S.StoredPointSchema> | undefined): PointState {
  if (!stored) return { isEnabled: true };
  const { metadata, ...point } = stored;
  const restored: PointState = { ...point, isEnabled: point.isEnabled ?? true };
  if (metadata) {
    // Only when the fetches happened; whether one is running starts afresh.
    restored.metadata = {};
    if (metadata.lastFetch !== undefined) restored.metadata.lastFetch = metadata.lastFetch;
    if (metadata.lastUpdate !== undefined) restored.metadata.lastUpdate = metadata.lastUpdate;
  }
  return restored;
}

function restorePlayer(stored: v.InferOutput<typeof S.StoredPlayerSchema> | undefined, legacy: LegacyState | undefined): PlayerState {
  return { ...initialPlayerState(), volume: legacy?.volume ?? stored?.volume ?? 1 };
}

function restoreGeneration(stored: v.InferOutput<typeof S.StoredGenerationSchema> | undefined): GenerationState {
  const generation: GenerationState = { ...initialGenerationState(), metadata: { ...stored?.metadata } };
  if (stored?.currentSettings) generation.currentSettings = stored.currentSettings;
  if (stored?.upcomingSettings) generation.upcomingSettings = stored.upcomingSettings;
  return generation;
}

async function rebuildMediafiles(stored: unknown[], options: LoadOptions): Promise<MediafilesState> {
  const records = stored.flatMap((entry) => {
    const parsed = v.safeParse(S.StoredMediafileSchema, entry);
    return parsed.success ? [parsed.output] : [];
  });
  if (records.length < stored.length) options.log.warn('Skipped malformed persisted mediafiles', { skipped: stored.length - records.length });
  const stateOf = async (filename: string, size: number | undefined): Promise<FileCacheState> => {
    if (!options.fileCacheState) return FileCacheState.NO_CACHE;
    try {
      return await options.fileCacheState(filename, size);
    } catch (error) {
      options.log.warn('Cannot get cache state of a persisted mediafile', { filename, error: errorMessage(error) });
      return FileCacheState.NO_CACHE;
    }
  };
  const rebuilt = await Promise.all(
    records.map(async (record): Promise<Mediafile> => {
      // A copy that passed its checksum is checked against its own size, not the record's.
      const files = await Promise.all(
        record.files.map(async (file) => ({ ...file, cacheState: await stateOf(file.filename, file.verifiedSize ?? file.size) })),
      );
      const own = files.find((f) => f.filename === record.filename);
      return {
        ...record,
        files,
        cacheState: own?.cacheState ?? FileCacheState.NO_CACHE,
        rightholder: record.rightholder ?? 0,
        lastPlaytime: record.lastPlaytime ?? now(),
      };
    }),
  );
  const byId: MediafilesState = {};
  for (const mediafile of rebuilt) byId[mediafile.id] = mediafile;
  return byId;
}
