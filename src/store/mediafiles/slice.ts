// The media library: every mediafile the device knows, keyed by id. A record stays while settings,
// a playlist, the history or the export queue name it or a file of it is on disk; the hourly cleanup
// forgets the rest, so months of changing content do not pile up here.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { now } from '../../../common/clock.ts';
import { FileCacheState } from '../../../common/enums.ts';
import type { Mediafile } from '../../../common/mediafile.ts';
import { MediafileUtils } from './mediafile-utils.ts';

export type { Mediafile, MediafileFile, QueuedMediafileFile } from '../../../common/mediafile.ts';

export type MediafilesState = Record<string, Mediafile>;

export const mediafilesSlice = createSlice({
  name: 'mediafiles',
  initialState: {} as MediafilesState,
  reducers: {
    // Merges into a record already held, so a settings update does not replace what the device
    // knows about its files. A missing list is treated as empty.
    add(state, action: PayloadAction<{ mediafiles: Mediafile[] }>) {
      const seen = new Set<number>();
      for (const mediafile of action.payload.mediafiles ?? []) {
        // Without this check a second entry with the same id would be merged into the one just
        // stored; now the first one decides.
        if (seen.has(mediafile.id)) continue;
        seen.add(mediafile.id);
        const held = state[mediafile.id];
        state[mediafile.id] = held ? MediafileUtils.mergeMediafiles(held, mediafile) : mediafile;
      }
    },
    setFileCacheState(state, action: PayloadAction<{ mediafileId: number; filename: string; state: FileCacheState; verifiedSize?: number }>) {
      const { mediafileId, filename } = action.payload;
      const mediafile = state[mediafileId];
      // An unknown mediafile also ends up as -1. The return below matters because `splice(-1, 1)`
      // would take out the last file.
      const index = mediafile?.files.findIndex((file) => file.filename === filename) ?? -1;
      if (!mediafile || index < 0) return;
      const [file] = mediafile.files.splice(index, 1);
      const { verifiedSize, ...rest } = file;
      // A size given in the action wins. Otherwise the old one stays, unless the file becomes
      // NO_CACHE: a file with size 500 keeps it when set to DOWNLOADING without a size, and loses
      // it when set to NO_CACHE.
      const kept = action.payload.verifiedSize ?? (action.payload.state === FileCacheState.NO_CACHE ? undefined : verifiedSize);
      // The front place makes this the file that the required list picks. An unknown size leaves
      // the field out instead of storing undefined.
      mediafile.files.unshift({ ...rest, cacheState: action.payload.state, ...(kept === undefined ? {} : { verifiedSize: kept }) });
    },
    removeMediafileCache(state, action: PayloadAction<{ id: number; filename: string }>) {
      const file = MediafileUtils.getMediafileFile(state[action.payload.id], action.payload.filename);
      // Changes the state in place, so the order of the files stays as it was.
      if (file) file.cacheState = FileCacheState.NO_CACHE;
    },
    forget(state, action: PayloadAction<{ ids: number[] }>) {
      for (const id of action.payload.ids) delete state[id];
    },
    updateLastPlaytime: {
      // Stamps the record even when the filename is unknown. The cleanup compares the time on the
      // file, not the one on the record.
      reducer(state, action: PayloadAction<{ id: number; filename: string; at: number }>) {
        const mediafile = state[action.payload.id];
        if (!mediafile) return;
        mediafile.lastPlaytime = action.payload.at;
        const file = MediafileUtils.getMediafileFile(mediafile, action.payload.filename);
        if (file) file.lastPlaytime = action.payload.at;
      },
      // The clock is read here, before the action reaches the reducer, so the reducer gives the
      // same result for the same action.
      prepare: (payload: { id: number; filename: string }) => ({ payload: { ...payload, at: now() } }),
    },
  },
});

export const mediafilesActions = mediafilesSlice.actions;
