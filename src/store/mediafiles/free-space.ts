// The media cache leaves a reserve of free space on its disk: a full disk must not stop the venue
// (the log, the saved state and the next start all need room). Before a download it makes room by
// removing cached files nothing needs, unplayed ones first; what still does not fit waits.
import { FileCacheState } from '../../../common/enums.ts';
import type { Mediafile, QueuedMediafileFile } from '../../../common/mediafile.ts';
import { freeSpaceReserve, type DiskSpace } from '../../../common/media-files.ts';
import { mediafilesMetaActions } from '../mediafilesMeta/slice.ts';
import { defineOperation } from '../operation.ts';
import { getPlaylistItems } from '../playlist/queries.ts';
import type { RootState } from '../types.ts';
import { getRequiredFiles } from './selectors.ts';
import { mediafilesActions } from './slice.ts';

export { freeSpaceReserve };

export interface RemovableFile {
  mediafileId: number;
  filename: string;
  size: number;
  lastPlaytime?: number;
}

const ids = (items: unknown): number[] =>
  (Array.isArray(items) ? items : []).map((item) => (item as { mediafileId?: unknown })?.mediafileId).filter((id): id is number => typeof id === 'number');

/**
 * Cached files no settings require and neither the playlist in use nor the history names: never
 * played first, then the longest unplayed.
 */
export function findRemovableFiles(state: RootState): RemovableFile[] {
  const required = new Set(getRequiredFiles(state).map((f) => `${f.mediafileId}/${f.filename}`));
  const kept = new Set([...ids(getPlaylistItems(state)), ...ids(state.history?.items)]);
  const removable: RemovableFile[] = [];
  for (const mediafile of Object.values(state.mediafiles ?? {}) as Mediafile[]) {
    if (kept.has(mediafile.id)) continue;
    for (const file of mediafile.files ?? []) {
      if (file.cacheState !== FileCacheState.CACHE || required.has(`${mediafile.id}/${file.filename}`)) continue;
      removable.push({ mediafileId: mediafile.id, filename: file.filename, size: typeof file.size === 'number' ? file.size : 0, lastPlaytime: file.lastPlaytime });
    }
  }
  const order = (f: RemovableFile) => f.lastPlaytime ?? Number.NEGATIVE_INFINITY;
  return removable.sort((a, b) => order(a) - order(b) || a.mediafileId - b.mediafileId);
}

const fits = (space: DiskSpace, free: number, need: number, configured: number | undefined) => free - need >= freeSpaceReserve(configured, space.total);

/**
 * Answers whether the file may be downloaded now. Removes unneeded cached files while the file would
 * eat into the reserve; when that is not enough, logs once which files wait and answers false.
 */
export const makeRoomFor = defineOperation(
  'makeRoomFor',
  async ({ dispatch, getState, services, log }, file: QueuedMediafileFile, queue: QueuedMediafileFile[]): Promise<boolean> => {
    const storage = services.mediaStorage;
    const configured = services.env.MEDIA_CACHE_FREE_SPACE_RESERVE;
    const space = await storage.getFreeSpace();
    // Without an answer the cache goes on as it always did.
    if (!space) return true;
    const need = typeof file.size === 'number' && file.size > 0 ? file.size : 0;
    let free = space.free;
    for (const candidate of findRemovableFiles(getState())) {
      if (fits(space, free, need, configured)) break;
      if (!(await storage.removeFileFromLocalCache(candidate.filename))) continue;
      log.warn('Removed an unneeded cached mediafile to keep free space', { mediafileId: candidate.mediafileId, filename: candidate.filename, lastPlaytime: candidate.lastPlaytime ?? null });
      dispatch(mediafilesActions.removeMediafileCache({ id: candidate.mediafileId, filename: candidate.filename }));
      free = (await storage.getFreeSpace())?.free ?? free + candidate.size;
    }
    const waiting = getState().mediafilesMeta.waitingForSpace;
    if (fits(space, free, need, configured)) {
      if (waiting) {
        log.info('Free space is back above the reserve, downloads go on', { free });
        dispatch(mediafilesMetaActions.setWaitingForSpace({ files: undefined }));
      }
      return true;
    }
    const files = queue.map((f) => f.filename);
    if (waiting?.join('\n') !== files.join('\n')) {
      log.warn('Media cache keeps its free-space reserve, files wait for space', { free, reserve: freeSpaceReserve(configured, space.total), need, files });
      dispatch(mediafilesMetaActions.setWaitingForSpace({ files }));
    }
    return false;
  },
  { scope: 'mediafiles' },
);
