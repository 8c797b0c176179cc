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

export function buildSnapshot(state: RootState) {
  const g = state.global;
  const { metadata: pointMetadata, ...point } = state.point;
  const metadata: Record<string, number> = {};
  if (pointMetadata?.lastFetch !== undefined) metadata.lastFetch = pointMetadata.lastFetch;
  if (pointMetadata?.lastUpdate !== undefined) metadata.lastUpdate = pointMetadata.lastUpdate;
  return {
    global: {
      turnedOn: g.turnedOn ?? true,
      autoStart: g.autoStart ?? false,
      bindingCode: g.bindingCode ?? null,
      autoPlay: g.autoPlay ?? false,
      kioskMode: g.kioskMode ?? false,
      analyticsEnabled: g.analyticsEnabled ?? true,
      theme: g.theme ?? 'auto',
      preloadTracks: g.preloadTracks ?? true,
      additionalFeatures: g.additionalFeatures ?? [],
    },
    point: { ...point, metadata },
    playlist: { DEFAULT: [] as never[] },
    history: state.history,
    playbackHistory: { items: state.playbackHistory.items },
    mediafiles: Object.values(state.mediafiles).map(({ cacheState: _cacheState, ...mediafile }) => ({
      ...mediafile,
      rightholder: mediafile.rightholder ?? 0,
      files: (mediafile.files ?? []).map(({ cacheState: _fileCacheState, ...file }) => file),
    })),
    player: { volume: state.player.volume },
    statistics: {
      timeshift: state.statistics.timeshift,
      connectivity: state.statistics.connectivity,
      playerEvents: state.statistics.playerEvents,
    },
    generation: {
      currentSettings: state.generation.currentSettings,
      upcomingSettings: state.generation.upcomingSettings,
      metadata: omitKeys(state.generation.metadata ?? {}, TRANSIENT_GENERATION_FLAGS),
    },
  };
}

export type SnapshotDocument = ReturnType<typeof buildSnapshot>;
