import { createSlice } from '@reduxjs/toolkit';

// Initial value only; the playlist model replaces this with the real slice.
export interface PlaylistSlot {
  metadata?: { isFetching?: boolean; lastFetch?: number; lastUpdate?: number };
  items?: Array<Record<string, unknown>>;
}

export interface PlaylistState {
  safeSwitchZone: boolean;
  lastLocalRotationId: number;
  DEFAULT: PlaylistSlot;
  LOADING: PlaylistSlot;
  OFFLINE: PlaylistSlot;
  DEMO: PlaylistSlot;
}

export const initialPlaylistState = (): PlaylistState => ({
  safeSwitchZone: true,
  lastLocalRotationId: 0,
  DEFAULT: {},
  LOADING: {},
  OFFLINE: {},
  DEMO: {},
});

export const playlistSlice = createSlice({ name: 'playlist', initialState: initialPlaylistState, reducers: {} });
