// The download loop (one file at a time, each verified before it enters the cache) and the removal
// of single cached files.
import { FileCacheState } from '../../../common/enums.ts';
import { errorMessage } from '../../../common/errors.ts';
import type { QueuedMediafileFile } from '../../../common/mediafile.ts';
import { CRC_MISMATCH, MediaStorage } from '../../services/media-storage.ts';
import { checkGenerationIsReady } from '../generation/operations/check-generation-is-ready.ts';
import { selectIsConnected } from '../global/selectors.ts';
import { mediafilesMetaActions } from '../mediafilesMeta/slice.ts';
import { defineOperation } from '../operation.ts';
import { checkAutoPlay } from '../operating/operations.ts';
import { checkLoadingPlaylist } from '../playlist/operations/loading-playlist.ts';
import type { AppDispatch, GetState } from '../types.ts';
import { makeRoomFor } from './free-space.ts';
import { MediafileUtils } from './mediafile-utils.ts';
import { getMediafileById, getMissingRequiredFiles, isAnyFileDownloading } from './selectors.ts';
import { mediafilesActions } from './slice.ts';
import { currentSpeedLimit } from './speed-limit.ts';

/** Node windows have no display frames; the next step follows well within the 500 ms allowed. */
export const NEXT_STEP_DELAY = 16;

const { NO_CACHE, DOWNLOADING, CACHE, REQUIRES_VALIDATION } = FileCacheState;

const fileFields = (file: QueuedMediafileFile) => ({ ...file });

/**
 * One step of the loop. It looks at the state afresh each time it runs, so it can be dispatched
 * from anywhere and as often as needed: while offline or during a download it returns without
 * effect.
 */
export const startDownloadNextRequiredMediafile = defineOperation(
  'startDownloadNextRequiredMediafile',
  ({ dispatch, getState, log }) => {
    const state = getState();
    if (!selectIsConnected(state)) {
      log.info('Mediafile download skipped - in offline mode');
      return;
    }
    // The DOWNLOADING state in the store acts as the lock that keeps downloads to one at a time.
    // It works because the download sets that state before its first await.
    if (isAnyFileDownloading(state)) {
      log.debug('Mediafile is currently in downloading state, skipping new download');
      return;
    }
    const queue = getMissingRequiredFiles(state);
    if (queue.length > 0) {
      log.debug('Start download next mediafile', { file: queue[0] });
      // The head of the queue is downloaded; the whole queue goes along for the step that makes
      // room on the disk.
      void dispatch(downloadMediafileFile(queue[0], queue));
    }
    // Also runs with an empty queue, so settings whose files are all cached already get their
    // check without a download.
    void dispatch(checkGenerationIsReady());
  },
  { scope: 'mediafiles' },
);

/**
 * Goes through a timer and the full first step, so connection, lock and queue are examined again
 * before the next file.
 */
function scheduleNextStep(dispatch: AppDispatch): void {
  setTimeout(() => dispatch(startDownloadNextRequiredMediafile()), NEXT_STEP_DELAY);
}

/**
 * Handles one file to its end: it either rechecks a held copy, gives up for lack of space, or
 * downloads, verifies and renames. Each path that sets DOWNLOADING must set another state before
 * it ends, otherwise the loop would stay blocked.
 */
export const downloadMediafileFile = defineOperation(
  'downloadMediafileFile',
  async ({ dispatch, getState, services, log }, queued: QueuedMediafileFile, queue: QueuedMediafileFile[]): Promise<void> => {
    const storage = services.mediaStorage;
    const { mediafileId, filename } = queued;
    // The queued entry may be older than the store, so the current record decides whether there is
    // still something to do.
    const stored = MediafileUtils.getMediafileFile(getMediafileById(getState(), mediafileId), filename);
    if (!stored) {
      log.warn('Mediafile not available in store', { mediafileId, filename });
      return;
    }
    if (stored.cacheState === DOWNLOADING) {
      log.warn('Cannot download file, already downloading', fileFields(queued));
      return;
    }
    if (stored.cacheState === CACHE) {
      log.warn('Mediafile already downloaded', fileFields(queued));
      return;
    }
    const { autoPlay, autoPlayTriggered } = getState().global ?? {};
    const setState = (state: FileCacheState) => dispatch(mediafilesActions.setFileCacheState({ mediafileId, filename, state }));
    // `stored` was read before this change, and the code below relies on it still holding the
    // earlier cache state.
    setState(DOWNLOADING);

    if (stored.cacheState === REQUIRES_VALIDATION) {
      log.info('Mediafile requires revalidation', fileFields(queued));
      // Without a checksum this stays true and the size alone decides.
      let crcValid = true;
      if (stored.crcHash) {
        try {
          crcValid = await storage.validateFileCrcHashSum(storage.getFileLocalCacheFilePath(filename), stored.crcHash);
        } catch {
          crcValid = false; // an unsafe name, refused and logged by the storage
        }
      }
      // The cached copy must also be a file of the size the record claims.
      const sizeValid = (await storage.getFileLocalCacheState(filename, stored.size)) === CACHE;
      log.info('Mediafile revalidated', { ...fileFields(queued), crcValid, sizeValid });
      // A copy that fails becomes NO_CACHE and is thereby an ordinary missing file, which the
      // scheduled step can download.
      setState(crcValid && sizeValid ? CACHE : NO_CACHE);
      scheduleNextStep(dispatch);
      return;
    }

    // Past the free-space reserve the file waits; the periodic step tries again later.
    if ((await dispatch(makeRoomFor(queued, queue))) === false) {
      // Gives the lock back by restoring the earlier state. No next step is scheduled and no error
      // is recorded, so this does not count towards the backoff.
      setState(stored.cacheState);
      return;
    }

    const key = MediafileUtils.getFileCompositeKey(queued);
    try {
      const limit = currentSpeedLimit(getState(), log);
      log.debug('Downloading file', { ...fileFields(queued), queuedMediafiles: queue.length, currentSpeedLimit: limit ?? null });
      // The order matters: the bytes go to a temporary name, are checked there, and are renamed
      // last, so a file that fails its checksum does not take the place of a cached copy.
      const temporaryPath = await storage.downloadTemporaryFile(filename, limit);
      if (queued.crcHash && !(await storage.validateFileCrcHashSum(temporaryPath, queued.crcHash))) throw new Error(CRC_MISMATCH);
      await storage.renameTemporaryFile(filename);
      // Forgets the earlier failures, so the next one starts again with the shortest wait.
      dispatch(mediafilesMetaActions.removeFileDownloadError({ key }));
      if (queued.crcHash) {
        // A record whose size is not that of the bytes served (while the checksum matches) must not
        // make the copy count as missing at every start: the verified size is kept with it.
        const { size } = await storage.getFileStats(filename);
        if (typeof stored.size === 'number' && stored.size !== size) log.warn('Mediafile size differs from its record; the file passed its checksum and is kept', { ...fileFields(queued), size, declaredSize: stored.size });
        dispatch(mediafilesActions.setFileCacheState({ mediafileId, filename, state: CACHE, verifiedSize: size }));
      } else setState(CACHE);
      log.debug('Mediafile downloaded', fileFields(queued));
      // Follows the change to CACHE, since the readiness check has to see this file as present to
      // make the upcoming settings current.
      void dispatch(checkGenerationIsReady());
      if (autoPlay && !autoPlayTriggered) dispatch(checkAutoPlay());
      dispatch(checkLoadingPlaylist());
    } catch (error) {
      log.error('Failed to download mediafile, delaying retry', { file: queued, err: errorMessage(error) });
      // Releases the lock. The error entry added next keeps this file out of the queue until its
      // delay is over, so the following step takes another file instead of repeating this one at
      // once.
      setState(NO_CACHE);
      dispatch(
        mediafilesMetaActions.updateFileDownloadError({
          key,
          delay: MediaStorage.getDownloadErrorDelayFromError(error),
          increaseDelay: MediaStorage.shouldDownloadErrorHaveIncreasedDelay(error),
        }),
      );
      // A mismatching copy is of no use; the shell already removed the partial file of a failed transfer.
      if (MediaStorage.isCrcMismatch(error)) await storage.removeTemporaryFile(filename);
    }
    // Reached after success and after failure alike, so one bad file does not stop the loop.
    scheduleNextStep(dispatch);
  },
  { scope: 'mediafiles' },
);

export const deleteMediafileCache = defineOperation(
  'deleteMediafileCache',
  async ({ dispatch, getState, services, log }, mediafileId: number, filename: string): Promise<void> => {
    const mediafile = getMediafileById(getState(), mediafileId);
    if (!mediafile) return;
    if (MediafileUtils.getMediafileFile(mediafile, filename)?.cacheState !== CACHE) {
      log.debug('Mediafile file is not cached', { mediafileId, filename });
      return;
    }
    // The record changes when the storage reports the file as gone. After a failed removal it
    // stays CACHE, in line with the file still being on disk.
    if (await services.mediaStorage.removeFileFromLocalCache(filename)) {
      dispatch(mediafilesActions.removeMediafileCache({ id: mediafileId, filename }));
    }
  },
  { scope: 'mediafiles.deleteMediafileCache' },
);

export type { AppDispatch, GetState };
