/*
 * Joins the slice reducers into one root reducer and derives the slice names from the same object.
 * A slice added to `reducers` therefore shows up in the state, the name type and the name list
 * together, and the list keeps the object's key order.
 */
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
const reducers = {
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
};

export const rootReducer = combineReducers(reducers);

export type SliceName = keyof typeof reducers;
/**
 * `Object.hasOwn` rejects inherited names such as `toString`, which the `in` operator would
 * accept.
 */
const isSliceName = (name: string): name is SliceName => Object.hasOwn(reducers, name);
/**
 * `Object.keys` is typed as plain strings; the filter drops nothing at run time and only narrows
 * the type without a cast.
 */
export const SLICE_NAMES: readonly SliceName[] = Object.keys(reducers).filter(isSliceName);
