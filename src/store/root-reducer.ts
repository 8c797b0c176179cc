import { combineReducers } from '@reduxjs/toolkit';
import { generationSlice } from './generation/slice.ts';
import { globalSlice } from './global/slice.ts';
import { historySlice } from './history/slice.ts';
import { mediafilesSlice } from './mediafiles/slice.ts';
import { mediafilesMetaSlice } from './mediafilesMeta/slice.ts';
import { notificationsSlice } from './notifications/slice.ts';
import { playbackHistorySlice } from './playbackHistory/slice.ts';
import { playerSlice } from './player/slice.ts';
import { playlistSlice } from './playlist/slice.ts';
import { pointSlice } from './point/slice.ts';
import { statisticsSlice } from './statistics/slice.ts';

// The order of the state tree; the snapshot, the UI and the state dump all follow it.
export const rootReducer = combineReducers({
  global: globalSlice.reducer,
  notifications: notificationsSlice.reducer,
  point: pointSlice.reducer,
  playlist: playlistSlice.reducer,
  history: historySlice.reducer,
  playbackHistory: playbackHistorySlice.reducer,
  mediafiles: mediafilesSlice.reducer,
  mediafilesMeta: mediafilesMetaSlice.reducer,
  player: playerSlice.reducer,
  statistics: statisticsSlice.reducer,
  generation: generationSlice.reducer,
});

export type SliceName = keyof ReturnType<typeof rootReducer>;
export const SLICE_NAMES = Object.keys(rootReducer(undefined, { type: '@init' })) as SliceName[];
