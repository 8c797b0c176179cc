import { createSlice } from '@reduxjs/toolkit';

// Initial value only; the media cache model replaces this with the real slice.
export interface MediafilesMetaState {
  mediafileDownloadErrors: Record<string, { iteration: number; delay: number }>;
}

export const mediafilesMetaSlice = createSlice({
  name: 'mediafilesMeta',
  initialState: (): MediafilesMetaState => ({ mediafileDownloadErrors: {} }),
  reducers: {},
});
