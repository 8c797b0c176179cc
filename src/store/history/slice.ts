import { createSlice } from '@reduxjs/toolkit';

// Initial value only; the play history replaces this with the real slice.
export interface HistoryState {
  items: Array<Record<string, unknown>>;
}

export const historySlice = createSlice({ name: 'history', initialState: (): HistoryState => ({ items: [] }), reducers: {} });
