// Download failures per file (composite key): how often in a row, and when to try again. Never persisted.
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { now } from '../../../common/clock.ts';
import type { DownloadErrorMap } from '../../../common/mediafile.ts';
import { MediafileUtils } from '../mediafiles/mediafile-utils.ts';

export interface MediafilesMetaState {
  mediafileDownloadErrors: DownloadErrorMap;
}

export const mediafilesMetaSlice = createSlice({
  name: 'mediafilesMeta',
  initialState: (): MediafilesMetaState => ({ mediafileDownloadErrors: {} }),
  reducers: {
    updateFileDownloadError: {
      reducer(state, action: PayloadAction<{ key: string; delay: number; increaseDelay: boolean; at: number }>) {
        const { key, delay, increaseDelay, at } = action.payload;
        state.mediafileDownloadErrors[key] = MediafileUtils.getFileErrorDownloadDelay(delay, increaseDelay, state.mediafileDownloadErrors[key], at);
      },
      prepare: (payload: { key: string; delay: number; increaseDelay: boolean }) => ({ payload: { ...payload, at: now() } }),
    },
    removeFileDownloadError(state, action: PayloadAction<{ key: string }>) {
      delete state.mediafileDownloadErrors[action.payload.key];
    },
  },
});

export const mediafilesMetaActions = mediafilesMetaSlice.actions;
