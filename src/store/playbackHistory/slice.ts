import { createSlice } from '@reduxjs/toolkit';

// Initial value only; the history export replaces this with the real slice.
export interface PlaybackHistoryState {
  items: Array<Record<string, unknown>>;
  metadata: { isSending?: boolean; lastSend?: number; lastSuccess?: number };
}

export const playbackHistorySlice = createSlice({
  name: 'playbackHistory',
  initialState: (): PlaybackHistoryState => ({ items: [], metadata: {} }),
  reducers: {},
});
