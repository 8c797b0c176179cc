// The document the control core saves: the parts of the state that must survive a restart.
import type { RootState } from '../store/types.ts';
import { omitKeys } from '../utils/shape.ts';

/** The form of the document; a change of form gets the next number and a step in the loader's migrations. */
export const SNAPSHOT_VERSION = 2;

/** Generation flags that describe work in progress; a restart must never begin with them set. */
export const TRANSIENT_GENERATION_FLAGS = [
  'areSettingsFetching',
  'isLastUpdateFetching',
  'lastLastUpdateFetch',
  'regenerationRequired',
  'regenerationInProgress',
] as const;

function globalSection(g: RootState['global']) {
  return {
      turnedOn: g.turnedOn ?? true,
      autoStart: g.autoStart ?? false,
      bindingCode: g.bindingCode ?? null,
      autoPlay: g.autoPlay ?? false,
      kioskMode: g.kioskMode ?? false,
      analyticsEnabled: g.analyticsEnabled ?? true,
      theme: g.theme ?? 'auto',
      preloadTracks: g.preloadTracks ?? true,
      additionalFeatures: g.additionalFeatures ?? [],
  };
}

function pointSection(state: RootState['point']) {
  const { metadata: pointMetadata, ...point } = state;
  const metadata: Record<string, number> = {};
  if (pointMetadata?.lastFetch !== undefined) metadata.lastFetch = pointMetadata.lastFetch;
  if (pointMetadata?.lastUpdate !== undefined) metadata.lastUpdate = pointMetadata.lastUpdate;
  return { ...point, metadata };
}

function mediafileRecord({ cacheState: _cacheState, ...mediafile }: RootState['mediafiles'][string]) {
  return {
    ...mediafile,
    rightholder: mediafile.rightholder ?? 0,
    files: (mediafile.files ?? []).map(({ cacheState: _fileCacheState, ...file }) => file),
  };
}

function mediafilesSection(mediafiles: RootState['mediafiles']) {
  return Object.values(mediafiles).map(mediafileRecord);
}

function generationSection(generation: RootState['generation']) {
  return {
    currentSettings: generation.currentSettings,
    upcomingSettings: generation.upcomingSettings,
    metadata: omitKeys(generation.metadata ?? {}, TRANSIENT_GENERATION_FLAGS),
  };
}

/** The recorded rotations are written once there are any. */
const recordedPlays = (history: RootState['playbackHistory']) => (history.recorded?.length ?? 0) > 0;

export function buildSnapshot(state: RootState) {
  return {
    version: SNAPSHOT_VERSION,
    global: globalSection(state.global),
    point: pointSection(state.point),
    playlist: { DEFAULT: [] },
    history: state.history,
    playbackHistory: recordedPlays(state.playbackHistory) ? { items: state.playbackHistory.items, recorded: state.playbackHistory.recorded } : { items: state.playbackHistory.items },
    mediafiles: mediafilesSection(state.mediafiles),
    player: { volume: state.player.volume },
    statistics: {
      timeshift: state.statistics.timeshift,
      connectivity: state.statistics.connectivity,
      playerEvents: state.statistics.playerEvents,
    },
    generation: generationSection(state.generation),
  };
}

/** Everything the snapshot is made of; while none of it is replaced, the snapshot reads the same. */
export function snapshotSources(state: RootState): readonly unknown[] {
  const { global, point, history, playbackHistory, mediafiles, player, statistics, generation } = state;
  return [global, point, history, playbackHistory, mediafiles, player.volume, statistics.timeshift, statistics.connectivity, statistics.playerEvents, generation];
}

export const sameSources = (a: readonly unknown[] | undefined, b: readonly unknown[]) => a !== undefined && a.length === b.length && a.every((value, i) => value === b[i]);

// Records in the store are immutable: a change replaces the changed record and keeps the others,
// so the text of every record (and of an unchanged section) is kept for as long as its object lives.
// A save after one play then serialises the one changed mediafile and the one new history entry.
// Each record and section starts a line of its own: the storage journals a long value by the lines
// that changed, so a play costs its few records on disk rather than the whole library.
const texts = new WeakMap<object, string>();

function cachedText<T extends object>(source: T, write: (source: T) => string): string {
  let text = texts.get(source);
  if (text === undefined) {
    text = write(source);
    texts.set(source, text);
  }
  return text;
}

const cached = <T extends object>(source: T, build: (source: T) => unknown): string =>
  cachedText(source, (s) => JSON.stringify(build(s)) ?? 'null');

const same = <T>(value: T) => value;

function listText<T>(items: readonly T[], build: (item: T) => unknown = same): string {
  const parts = items.map((item) =>
    typeof item === 'object' && item !== null ? cached(item, build) : (JSON.stringify(build(item)) ?? 'null'),
  );
  return `[${parts.join(',\n')}]`;
}

/** A record's text with a line per member and per entry of a list member. */
function linedText(record: object): string {
  const members = Object.entries(record).flatMap(([key, value]) => {
    const text = Array.isArray(value) ? listText(value) : JSON.stringify(value);
    return text === undefined ? [] : [`${JSON.stringify(key)}:${text}`];
  });
  return `{${members.join(',\n')}}`;
}

/** The document of buildSnapshot(state) as JSON, re-using the text of unchanged records. */
export function serializeSnapshot(state: RootState): string {
  const parts: Array<[string, string]> = [
    ['version', String(SNAPSHOT_VERSION)],
    ['global', JSON.stringify(globalSection(state.global))],
    ['point', cachedText(state.point, (p) => linedText(pointSection(p)))],
    ['playlist', '{"DEFAULT":[]}'],
    ['history', cachedText(state.history, linedText)],
    [
      'playbackHistory',
      `{"items":${cachedText(state.playbackHistory.items, (items) => listText(items))}${recordedPlays(state.playbackHistory) ? `,\n"recorded":${cachedText(state.playbackHistory.recorded!, (recorded) => listText(recorded))}` : ''}}`,
    ],
    ['mediafiles', cachedText(state.mediafiles, (m) => listText(Object.values(m), mediafileRecord))],
    ['player', JSON.stringify({ volume: state.player.volume })],
    ['statistics', linedText({ timeshift: state.statistics.timeshift, connectivity: state.statistics.connectivity, playerEvents: state.statistics.playerEvents })],
    ['generation', cachedText(state.generation, (g) => linedText(generationSection(g)))],
  ];
  return `{${parts.map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',\n')}}`;
}
