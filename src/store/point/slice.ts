import { createAction, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { now } from '../../../common/clock.ts';
import type { PointInfo } from '../../../common/point.ts';
import { defineLifecycle, keepInFlight } from '../lifecycle.ts';

export interface PointMetadata {
  isFetching?: boolean;
  /** When the last fetch started. */
  lastFetch?: number;
  /** When "point/set" last ran. */
  lastUpdate?: number;
}

/** The point's fields (none while the device is unbound) and the fetch metadata. */
export type PointState = Partial<PointInfo> & { metadata?: PointMetadata };

export const initialPointState: PointState = {};

export const pointFetch = defineLifecycle('fetchPoint');

export const pointSlice = createSlice({
  name: 'point',
  initialState: initialPointState,
  reducers: {
    set: {
      reducer: (state, action: PayloadAction<{ pointInfo: PointInfo | null; timestamp: number }>) => {
        const metadata = { ...state.metadata, lastUpdate: action.payload.timestamp };
        const { pointInfo } = action.payload;
        return pointInfo ? { ...state, ...pointInfo, metadata } : { metadata };
      },
      // The time of the change travels in the action, so the handler stays pure.
      prepare: (payload: { pointInfo: PointInfo | null }) => ({ payload: { ...payload, timestamp: now() } }),
    },
  },
  extraReducers: (builder) => {
    // The fetch's clock runs from the start of each fetch.
    keepInFlight(builder, pointFetch, (state, isFetching, at) => {
      state.metadata = { ...state.metadata, ...(isFetching ? { isFetching, lastFetch: at } : { isFetching }) };
    });
  },
});

export const pointActions = pointSlice.actions;

/** A fetched point is stored and its autoplay switch set: the checks that depend on it run. */
export const pointApplied = createAction('point/applied');
