/*
 * Turns the saved snapshot text, plus any legacy keys, into the store's starting state. Each
 * section is read on its own, so one of the wrong type falls back to defaults while the others are
 * kept. The media files are the asynchronous part: the cache state of every file is asked for
 * again instead of being taken from the snapshot. Playlist, notifications and play states start
 * fresh whatever was saved.
 */
import { now } from '../../common/clock.ts';
import { FileCacheState, PlaylistType, PlayState } from '../../common/enums.ts';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';
import { initialGlobalState, type GlobalState } from '../store/global/slice.ts';
import type { Mediafile, MediafileFile, MediafilesState } from '../store/mediafiles/slice.ts';
import { initialPlaylistState } from '../store/playlist/slice.ts';
import type { PointState } from '../store/point/slice.ts';
import type { RecordedPlay } from '../store/playbackHistory/slice.ts';
import type { AppEnv, RootState } from '../store/types.ts';
import { asArray, asBoolean, asNumber, asRecord, asString, isRecord, omitKeys, type PlainRecord } from '../utils/shape.ts';
import { takeLegacyState, type LegacyState } from './legacy.ts';
import { TRANSIENT_GENERATION_FLAGS } from './snapshot.ts';

/**
 * Stricter than the check on history items, which need only be records: an entry lacking either
 * number is dropped.
 */
const isRecordedPlay = (value: unknown): value is RecordedPlay =>
  isRecord(value) && typeof value.rotationId === 'number' && typeof value.onAir === 'number';

function restorePlaybackHistory(stored: PlainRecord, list: (owner: PlainRecord, name: string, where: string) => unknown[]): RootState['playbackHistory'] {
  const items = list(stored, 'items', 'playbackHistory.items').filter(isRecord) as unknown as RootState['playbackHistory']['items'];
  const recorded = list(stored, 'recorded', 'playbackHistory.recorded').filter(isRecordedPlay);
  // The recorded key exists only with at least one entry; metadata is never restored.
  return recorded.length ? { items, metadata: {}, recorded } : { items, metadata: {} };
}

export const SNAPSHOT_KEY = 'persistentState';

export interface LoadOptions {
  storage: KeyValueStorage;
  env: Pick<AppEnv, 'PERSISTENT_STATE' | 'KIOSK_MODE'>;
  log: Logger;
  /** The media cache's answer for one file: CACHE when it is on disk. */
  /** The disk state of a file; `size` is the record's, when it knows one. */
  fileCacheState?: (filename: string, size?: number) => Promise<FileCacheState>;
  /** The operator's analytics switch as its owner keeps it; the stored value when not given. */
  analyticsEnabled?: () => boolean;
}

export type InitialState = Partial<RootState>;

/** The initial state for the store from the saved snapshot, or undefined when there is nothing to restore. */
export async function loadPersistentState(options: LoadOptions): Promise<InitialState | undefined> {
  const { storage, env, log } = options;
  const stored = storage.getItem(SNAPSHOT_KEY);
  // Reading removes the keys, so this result is the only chance to use them; the next start finds
  // none.
  const legacy = takeLegacyState(storage);
  // Legacy values alone are enough to go on: the document then stays empty and every section takes
  // its defaults.
  if (stored === null && !legacy) {
    log.debug('No persistent state found');
    return undefined;
  }
  let document: PlainRecord = {};
  if (stored !== null) {
    try {
      const parsed: unknown = JSON.parse(stored);
      // Text such as 5 is valid JSON and does not throw, so the shape needs its own check. After
      // either failure the load continues with an empty document.
      if (isRecord(parsed)) document = parsed;
      else log.warn('Cannot parse stored persistent state, invalid json data');
    } catch {
      log.warn('Cannot parse stored persistent state, invalid json data');
    }
  }
  if (!env.PERSISTENT_STATE) {
    log.debug('Persistent state is disabled by environ');
    return undefined;
  }
  log.info('Persistent state loaded');

  // A missing section is normal and stays silent, a wrong type is logged; both give an empty
  // record, so callers need no check of their own.
  const section = (name: string): PlainRecord => {
    const value = document[name];
    if (value === undefined) return {};
    if (isRecord(value)) return value;
    log.warn('Persistent state section has a wrong type, using defaults', { section: name });
    return {};
  };
  // Same rule for arrays. Only the container is checked here, so callers filter the elements; the
  // last argument is just the path shown in the log.
  const list = (owner: PlainRecord, name: string, where: string): unknown[] => {
    const value = owner[name];
    if (value === undefined) return [];
    const items = asArray(value);
    if (items) return items;
    log.warn('Persistent state section has a wrong type, using defaults', { section: where });
    return [];
  };

  const storedGlobal = section('global');
  // Either source is enough: a stored true keeps kiosk mode on even when the environment does not
  // ask for it.
  const kioskMode = env.KIOSK_MODE || storedGlobal.kioskMode === true;
  log.debug('Loaded kiosk mode', { kioskMode });

  const storedMediafiles = list(document, 'mediafiles', 'mediafiles');
  log.debug('Loaded persisted mediafiles', { total: storedMediafiles.length });
  const mediafiles = await rebuildMediafiles(storedMediafiles, options);
  log.debug('Loaded mediafiles', { total: Object.keys(mediafiles).length });

  const statistics = section('statistics');
  const generation = section('generation');
  const history = section('history');
  const storedPlayer = section('player');

  // For the volume, legacy wins over the snapshot: legacy 0.8 and stored 0.5 give 0.8, and with
  // neither it is 1.
  return {
    global: restoreGlobal(storedGlobal, legacy, kioskMode, options.analyticsEnabled),
    notifications: [],
    point: restorePoint(section('point')),
    playlist: initialPlaylistState(),
    history: { ...history, items: list(history, 'items', 'history.items').filter(isRecord) as unknown as RootState['history']['items'] },
    playbackHistory: restorePlaybackHistory(section('playbackHistory'), list),
    mediafiles,
    mediafilesMeta: { mediafileDownloadErrors: {} },
    player: {
      playlist: PlaylistType.DEFAULT,
      volume: legacy?.volume ?? asNumber(storedPlayer.volume) ?? 1,
      currentPlayState: PlayState.STOP,
      requiredPlayState: PlayState.STOP,
    },
    statistics: {
      timeshift: list(statistics, 'timeshift', 'statistics.timeshift').filter(isRecord) as unknown as RootState['statistics']['timeshift'],
      connectivity: (list(statistics, 'connectivity', 'statistics.connectivity') as PlainRecord[]).filter(
        (entry): entry is { state: boolean; timestamp: number } => isRecord(entry) && typeof entry.state === 'boolean',
      ),
      playerEvents: list(statistics, 'playerEvents', 'statistics.playerEvents').filter(isRecord) as unknown as RootState['statistics']['playerEvents'],
    },
    generation: restoreGeneration(generation),
  };
}

/**
 * Works in layers, so the order matters: initial values, then stored fields of matching type, then
 * legacy, then the values that are set on every start whatever the loop copied.
 */
function restoreGlobal(
  stored: PlainRecord,
  legacy: LegacyState | undefined,
  kioskMode: boolean,
  analyticsEnabled: LoadOptions['analyticsEnabled'],
): GlobalState {
  // A copy, because the assignments below would otherwise change the shared initial object.
  const global: GlobalState = { ...initialGlobalState };
  // Only fields of the right type are taken; the rest keep their initial values.
  for (const key of Object.keys(initialGlobalState) as Array<keyof GlobalState>) {
    const value = stored[key];
    // typeof reports 'object' for arrays and null alike, so the array test keeps either a null or
    // a plain record from replacing a list. A stored text 'true' is likewise refused for a
    // boolean.
    if (value !== undefined && typeof value === typeof initialGlobalState[key] && Array.isArray(value) === Array.isArray(initialGlobalState[key])) {
      (global as unknown as PlainRecord)[key] = value;
    }
  }
  // Here the snapshot wins and legacy only fills a gap, the reverse of the volume rule.
  if (stored.autoStart === undefined && legacy) global.autoStart = legacy.autoStart;
  // The loop visits only keys present in the initial state, so this field and shouldSleep are read
  // separately.
  const bindingCode = asString(stored.bindingCode);
  if (bindingCode !== undefined) global.bindingCode = bindingCode;
  const shouldSleep = asBoolean(stored.shouldSleep);
  if (shouldSleep !== undefined) global.shouldSleep = shouldSleep;
  // The loop proved only that this is an array, not what it holds.
  global.additionalFeatures = global.additionalFeatures.filter((f) => typeof f === 'string');
  // Clocks of this run and the connection mode always start afresh.
  global.lastPlayStateSync = 0;
  global.lastSleepCheck = 0;
  global.autoPlayTriggered = false;
  global.isConnected = true;
  // Replaces the stored flag with the one already combined with the environment.
  global.kioskMode = kioskMode;
  global.analyticsEnabled = analyticsEnabled ? analyticsEnabled() : global.analyticsEnabled;
  return global;
}

/**
 * Point fields pass through as stored, except that isEnabled must be a boolean and metadata is cut
 * down to its two numeric times.
 */
function restorePoint(stored: PlainRecord): PointState {
  const { metadata, ...point } = stored;
  // A missing or non-boolean flag counts as enabled; a stored false is kept.
  const restored: PointState = { ...point, isEnabled: typeof point.isEnabled === 'boolean' ? point.isEnabled : true };
  const storedMetadata = asRecord(metadata);
  if (storedMetadata) {
    const kept: NonNullable<PointState['metadata']> = {};
    const lastFetch = asNumber(storedMetadata.lastFetch);
    const lastUpdate = asNumber(storedMetadata.lastUpdate);
    if (lastFetch !== undefined) kept.lastFetch = lastFetch;
    if (lastUpdate !== undefined) kept.lastUpdate = lastUpdate;
    restored.metadata = kept;
  }
  return restored;
}

/**
 * Settings keys are set only when a record was stored, so their absence still means no settings.
 * The transient flags are stripped from the metadata and do not survive a restart.
 */
function restoreGeneration(stored: PlainRecord): RootState['generation'] {
  const generation: RootState['generation'] = {
    metadata: omitKeys(asRecord(stored.metadata) ?? {}, TRANSIENT_GENERATION_FLAGS) as RootState['generation']['metadata'],
  };
  const current = asRecord(stored.currentSettings);
  const upcoming = asRecord(stored.upcomingSettings);
  // Settings are taken as stored; their owner reads them tolerantly.
  if (current) generation.currentSettings = current as unknown as RootState['generation']['currentSettings'];
  if (upcoming) generation.upcomingSettings = upcoming as unknown as RootState['generation']['upcomingSettings'];
  return generation;
}

/**
 * Drops records without a numeric id and a text filename, asks the cache about every file in
 * parallel, and returns the rest keyed by id.
 */
async function rebuildMediafiles(stored: unknown[], options: LoadOptions): Promise<MediafilesState> {
  const records = stored.filter(
    (m): m is PlainRecord => isRecord(m) && asNumber(m.id) !== undefined && typeof m.filename === 'string',
  );
  if (records.length < stored.length) options.log.warn('Skipped malformed persisted mediafiles', { skipped: stored.length - records.length });
  // Must not reject: a single rejection would fail the surrounding Promise.all and with it the
  // whole load. A failed lookup counts as not cached.
  const stateOf = async (filename: string, size: unknown): Promise<FileCacheState> => {
    if (!options.fileCacheState) return FileCacheState.NO_CACHE;
    try {
      // The await is needed here; returning the bare promise would let its rejection slip past the
      // catch.
      return await options.fileCacheState(filename, typeof size === 'number' ? size : undefined);
    } catch (error) {
      options.log.warn('Cannot get cache state of a persisted mediafile', { filename, error: errorMessage(error) });
      return FileCacheState.NO_CACHE;
    }
  };
  const rebuilt = await Promise.all(
    records.map(async (record): Promise<Mediafile> => {
      // Without a files array, one file is made from the record's own fields. An empty array is
      // not replaced, so that record ends up with no files and NO_CACHE.
      const storedFiles = asArray(record.files)?.filter(isRecord).filter((f) => typeof f.filename === 'string');
      const sources: PlainRecord[] = storedFiles ?? [
        { filename: record.filename, duration: record.duration, size: record.size, lastPlaytime: record.lastPlaytime },
      ];
      // Only the fields named here are carried over; other stored keys of a file are dropped.
      const files = await Promise.all(
        sources.map(async (file): Promise<MediafileFile> => ({
          filename: file.filename as string,
          duration: file.duration as number | undefined,
          size: file.size as number | undefined,
          crcHash: file.crcHash as string | undefined,
          lastPlaytime: file.lastPlaytime as number | undefined,
          ...(asNumber(file.verifiedSize) === undefined ? {} : { verifiedSize: asNumber(file.verifiedSize) }),
          // A copy that passed its checksum is checked against its own size, not the record's.
          cacheState: await stateOf(file.filename as string, asNumber(file.verifiedSize) ?? file.size),
        })),
      );
      // The record's cache state follows the file that shares its filename, not the other files.
      const own = files.find((f) => f.filename === record.filename);
      // The stored record is spread first so that the recomputed fields override its old ones. A
      // record without a usable lastPlaytime is treated as played now.
      return {
        ...(record as unknown as Mediafile),
        files,
        cacheState: own?.cacheState ?? FileCacheState.NO_CACHE,
        rightholder: asNumber(record.rightholder) ?? 0,
        lastPlaytime: asNumber(record.lastPlaytime) ?? now(),
      };
    }),
  );
  const byId: MediafilesState = {};
  // Promise.all keeps the stored order, so of two records with the same id the later one wins.
  for (const mediafile of rebuilt) byId[mediafile.id] = mediafile;
  return byId;
}
