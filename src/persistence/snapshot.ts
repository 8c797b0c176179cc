// The document the control core saves: the parts of the state that must survive a restart.
import type { RootState } from '../store/types.ts';
import { omitKeys } from '../utils/shape.ts';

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

function mediafilesSection(mediafiles: RootState['mediafiles']) {
  return Object.values(mediafiles).map(({ cacheState: _cacheState, ...mediafile }) => ({
    ...mediafile,
    rightholder: mediafile.rightholder ?? 0,
    files: (mediafile.files ?? []).map(({ cacheState: _fileCacheState, ...file }) => file),
  }));
}

function generationSection(generation: RootState['generation']) {
  return {
    currentSettings: generation.currentSettings,
    upcomingSettings: generation.upcomingSettings,
    metadata: omitKeys(generation.metadata ?? {}, TRANSIENT_GENERATION_FLAGS),
  };
}

export function buildSnapshot(state: RootState) {
  return {
    global: globalSection(state.global),
    point: pointSection(state.point),
    playlist: { DEFAULT: [] as never[] },
    history: state.history,
    playbackHistory: { items: state.playbackHistory.items },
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

export type SnapshotDocument = ReturnType<typeof buildSnapshot>;

// Slices are immutable, so a section's text can be kept for as long as its slice object lives;
// a save after a playlist or player change then re-serialises only the small sections.
const sectionTexts = new WeakMap<object, string>();

function cached<T extends object>(source: T, build: (source: T) => unknown): string {
  let text = sectionTexts.get(source);
  if (text === undefined) {
    text = JSON.stringify(build(source)) ?? 'null';
    sectionTexts.set(source, text);
  }
  return text;
}

/** The same text as JSON.stringify(buildSnapshot(state)), re-using the text of unchanged large sections. */
export function serializeSnapshot(state: RootState): string {
  const parts: Array<[string, string | undefined]> = [
    ['global', JSON.stringify(globalSection(state.global))],
    ['point', cached(state.point, pointSection)],
    ['playlist', '{"DEFAULT":[]}'],
    ['history', cached(state.history, (h) => h)],
    ['playbackHistory', `{"items":${cached(state.playbackHistory.items, (items) => items)}}`],
    ['mediafiles', cached(state.mediafiles, mediafilesSection)],
    ['player', JSON.stringify({ volume: state.player.volume })],
    [
      'statistics',
      JSON.stringify({ timeshift: state.statistics.timeshift, connectivity: state.statistics.connectivity, playerEvents: state.statistics.playerEvents }),
    ],
    ['generation', cached(state.generation, generationSection)],
  ];
  return `{${parts.map(([key, text]) => `${JSON.stringify(key)}:${text}`).join(',')}}`;
}
