import { createSlice } from '@reduxjs/toolkit';

// Initial value only; the point data replaces this with the real slice.
export interface PointMetadata {
  isFetching?: boolean;
  lastFetch?: number;
  lastUpdate?: number;
}

export interface PointState {
  id?: number;
  title?: string;
  userEmail?: string;
  isEnabled?: boolean;
  metadata?: PointMetadata;
  [field: string]: unknown;
}

export const initialPointState: PointState = {};

export const pointSlice = createSlice({ name: 'point', initialState: initialPointState, reducers: {} });
