// Read-only questions over the store that the download loop and generation ask.
import { FileCacheState } from '../../../common/enums.ts';
import type { Mediafile, QueuedMediafileFile } from '../../../common/mediafile.ts';
import type { StoredGenerationSettings } from '../generation/slice.ts';
import type { RootState } from '../types.ts';
import { MediafileUtils } from './mediafile-utils.ts';

export const getMediafileById = (state: RootState, id: number): Mediafile | undefined => state.mediafiles[id];

/** The library's records of the settings' mediafiles, in the settings' order (one the library lacks is left out). */
function settingsMediafiles(state: RootState, settings: StoredGenerationSettings | undefined): Mediafile[] {
  // An entry of the settings gives just its id; the files and their cache state come from the
  // library record. Falling back to an empty array lets `flatMap` drop an unknown id, and absent
  // settings give an empty list.
  return (settings?.totalMediafiles ?? []).flatMap(({ id }) => getMediafileById(state, id) ?? []);
}

export const getUpcomingMediafiles = (state: RootState): Mediafile[] => settingsMediafiles(state, state.generation.upcomingSettings);

/**
 * Takes the first file alone, and `setFileCacheState` moves the file it changes to the front, so
 * the order of `files` decides which one is queued. The copy carries the mediafile id; a record
 * without files gives undefined.
 */
const queued = (mediafile: Mediafile): QueuedMediafileFile | undefined => {
  const [file] = mediafile.files;
  return file && { ...file, mediafileId: mediafile.id };
};

/** Promos first (the last one walked at the front), then music in walk order. */
export function getRequiredFiles(state: RootState): QueuedMediafileFile[] {
  const walk = [...settingsMediafiles(state, state.generation.currentSettings), ...getUpcomingMediafiles(state)];
  const promos: QueuedMediafileFile[] = [];
  const music: QueuedMediafileFile[] = [];
  for (const mediafile of walk) {
    const file = queued(mediafile);
    if (!file) continue;
    // `unshift` reverses the promos, so those of the upcoming settings, walked last, come before
    // the current ones.
    if (mediafile.type !== 0) promos.unshift(file);
    else music.push(file);
  }
  return [...promos, ...music];
}

export function getMissingRequiredFiles(state: RootState): QueuedMediafileFile[] {
  const errors = state.mediafilesMeta.mediafileDownloadErrors;
  // A file in state DOWNLOADING still counts as missing. One waiting out a retry delay does not,
  // so it stops holding back `isUpcomingLoaded` until the delay has passed.
  return getRequiredFiles(state).filter(
    (file) => file.cacheState !== FileCacheState.CACHE && !MediafileUtils.shouldBeDelayed(MediafileUtils.getMediafileDownloadDelay(file, errors)),
  );
}

export const isAnyFileDownloading = (state: RootState): boolean =>
  Object.values(state.mediafiles).some((m) => m.files.some((file) => file.cacheState === FileCacheState.DOWNLOADING));

/**
 * Looks at all files of a record, unlike the required list. An entry in the error map is enough,
 * even when its delay is over.
 */
export function getUpcomingFilesWithErrors(state: RootState): QueuedMediafileFile[] {
  const errors = state.mediafilesMeta.mediafileDownloadErrors;
  return getUpcomingMediafiles(state)
    .flatMap((mediafile) => mediafile.files.map((file) => ({ ...file, mediafileId: mediafile.id })))
    .filter((file) => errors[MediafileUtils.getFileCompositeKey(file)] !== undefined);
}

/**
 * Covers the current settings too, because the required files are gathered from both.
 */
export const isUpcomingLoaded = (state: RootState): boolean => getMissingRequiredFiles(state).length === 0;

/**
 * Errors must number fewer than half the upcoming mediafiles: with 10 of them, 4 failed files pass
 * and 5 do not. An empty upcoming list is not ready, since 0 > 0 is false.
 */
export const isUpcomingGenerationReady = (state: RootState): boolean =>
  state.generation.upcomingSettings !== undefined &&
  isUpcomingLoaded(state) &&
  getUpcomingMediafiles(state).length / 2 > getUpcomingFilesWithErrors(state).length;
