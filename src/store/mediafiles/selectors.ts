// Read-only questions over the store that the download loop and generation ask. Every reader
// tolerates slices that are missing or not yet filled.
import { FileCacheState } from '../../../common/enums.ts';
import type { DownloadErrorMap, Mediafile, QueuedMediafileFile } from '../../../common/mediafile.ts';
import { MediafileUtils } from './mediafile-utils.ts';

export interface MediaQueryState {
  mediafiles?: Record<string, Mediafile>;
  mediafilesMeta?: { mediafileDownloadErrors?: DownloadErrorMap };
  /** Generation settings hold the backend's `mediafiles` and the built `totalMediafiles`, both with `id`s. */
  generation?: { currentSettings?: unknown; upcomingSettings?: unknown };
}

type IdList = ReadonlyArray<{ id: number }>;

function listed(settings: unknown, field: 'totalMediafiles' | 'mediafiles'): IdList | undefined {
  const value = (settings as Record<string, unknown> | null | undefined)?.[field];
  return Array.isArray(value) ? (value as IdList) : undefined;
}

/** `totalMediafiles`, or the backend's list when it lacks one. */
const settingsIds = (settings: unknown): IdList | undefined => listed(settings, 'totalMediafiles') ?? listed(settings, 'mediafiles');

const library = (state: MediaQueryState) => state.mediafiles ?? {};
const errors = (state: MediaQueryState) => state.mediafilesMeta?.mediafileDownloadErrors ?? {};

export const getMediafileById = (state: MediaQueryState, id: number): Mediafile | undefined => library(state)[id];

function settingsMediafiles(state: MediaQueryState, settings: unknown): Mediafile[] {
  return (settingsIds(settings) ?? []).map((entry) => library(state)[entry?.id]).filter((m): m is Mediafile => Boolean(m));
}

export const getUpcomingMediafiles = (state: MediaQueryState): Mediafile[] => settingsMediafiles(state, state.generation?.upcomingSettings);

const queued = (mediafile: Mediafile, index = 0): QueuedMediafileFile | undefined => {
  const file = mediafile.files?.[index];
  return file && { ...file, mediafileId: mediafile.id };
};

/** Promos first (the last one walked at the front), then music in walk order. */
export function getRequiredFiles(state: MediaQueryState): QueuedMediafileFile[] {
  const walk = [...settingsMediafiles(state, state.generation?.currentSettings), ...getUpcomingMediafiles(state)];
  const promos: QueuedMediafileFile[] = [];
  const music: QueuedMediafileFile[] = [];
  for (const mediafile of walk) {
    const file = queued(mediafile);
    if (!file) continue;
    if (mediafile.type !== 0) promos.unshift(file);
    else music.push(file);
  }
  return [...promos, ...music];
}

export function getMissingRequiredFiles(state: MediaQueryState): QueuedMediafileFile[] {
  const table = errors(state);
  return getRequiredFiles(state).filter(
    (file) => file.cacheState !== FileCacheState.CACHE && !MediafileUtils.shouldBeDelayed(MediafileUtils.getMediafileDownloadDelay(file, table)),
  );
}

export const isAnyFileDownloading = (state: MediaQueryState): boolean =>
  Object.values(library(state)).some((m) => m.files?.some((file) => file.cacheState === FileCacheState.DOWNLOADING));

export function getUpcomingFilesWithErrors(state: MediaQueryState): QueuedMediafileFile[] {
  const table = errors(state);
  return getUpcomingMediafiles(state)
    .flatMap((mediafile) => mediafile.files.map((file) => ({ ...file, mediafileId: mediafile.id })))
    .filter((file) => table[MediafileUtils.getFileCompositeKey(file)] !== undefined);
}

export const isUpcomingLoaded = (state: MediaQueryState): boolean => getMissingRequiredFiles(state).length === 0;

export const isUpcomingGenerationReady = (state: MediaQueryState): boolean =>
  Boolean(state.generation?.upcomingSettings) &&
  isUpcomingLoaded(state) &&
  getUpcomingMediafiles(state).length / 2 > getUpcomingFilesWithErrors(state).length;
