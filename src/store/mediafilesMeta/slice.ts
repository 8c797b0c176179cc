// Download failures per file (composite key): how often in a row, and when to try again (monotonic
// clock, so never persisted).
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { monotonicNow } from '../../../common/clock.ts';
import type { DownloadErrorMap } from '../../../common/mediafile.ts';
import { MediafileUtils } from '../mediafiles/mediafile-utils.ts';

export interface MediafilesMetaState {
  mediafileDownloadErrors: DownloadErrorMap;
  /** Files the cache does not download until the disk has room above its reserve (logged once per set). */
  waitingForSpace?: string[];
}

export const mediafilesMetaSlice = createSlice({
  name: 'mediafilesMeta',
  initialState: (): MediafilesMetaState => ({ mediafileDownloadErrors: {} }),
  reducers: {
    updateFileDownloadError: {
      reducer(state, action: PayloadAction<{ key: string; delay: number; increaseDelay: boolean; at: number; random: number }>) {
        const { key, delay, increaseDelay, at, random } = action.payload;
        state.mediafileDownloadErrors[key] = MediafileUtils.getFileErrorDownloadDelay(delay, increaseDelay, state.mediafileDownloadErrors[key], at, random);
      },
      prepare: (payload: { key: string; delay: number; increaseDelay: boolean }) => ({ payload: { ...payload, at: monotonicNow(), random: Math.random() } }),
    },
    setWaitingForSpace(state, action: PayloadAction<{ files: string[] | undefined }>) {
      if (action.payload.files) state.waitingForSpace = action.payload.files;
      else delete state.waitingForSpace;
    },
    removeFileDownloadError(state, action: PayloadAction<{ key: string }>) {
      delete state.mediafileDownloadErrors[action.payload.key];
    },
  },
});

export const mediafilesMetaActions = mediafilesMetaSlice.actions;
