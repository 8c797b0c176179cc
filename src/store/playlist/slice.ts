/*
 * Holds the playlist slots and the safe-zone flag, and changes them through plain actions plus the
 * lifecycle of the backend fetch. Item lists are swapped for new arrays, with index 0 as the
 * current item. On the LOADING slot, `update` and the fetch flags share one metadata record, so
 * both merge into it instead of replacing it.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { now } from '../../../common/clock.ts';
import { PlaylistType } from '../../../common/enums.ts';
import { defineLifecycle, keepInFlight } from '../lifecycle.ts';
import type { PlaylistItem } from './playlist-item.ts';

export interface PlaylistMetadata {
  isFetching?: boolean;
  lastFetch?: number;
  lastUpdate?: number;
}

/** A slot never written is an empty record: no metadata, no items. */
export interface PlaylistSlot {
  metadata?: PlaylistMetadata;
  items?: PlaylistItem[];
}

export interface PlaylistState {
  safeSwitchZone: boolean;
  lastLocalRotationId: number;
  DEFAULT: PlaylistSlot;
  LOADING: PlaylistSlot;
  OFFLINE: PlaylistSlot;
  DEMO: PlaylistSlot;
}

/**
 * Being a function, it gives each call its own slot objects. Until the first engine report arrives
 * the zone counts as safe.
 */
export const initialPlaylistState = (): PlaylistState => ({
  safeSwitchZone: true,
  lastLocalRotationId: 0,
  [PlaylistType.DEFAULT]: {},
  [PlaylistType.LOADING]: {},
  [PlaylistType.OFFLINE]: {},
  [PlaylistType.DEMO]: {},
});

/** The fetch of the backend's rotations, whose flags are kept on the LOADING slot. */
export const loadingPlaylistFetch = defineLifecycle('fetchPlaylist');

export const playlistSlice = createSlice({
  name: 'playlist',
  initialState: initialPlaylistState,
  reducers: {
    update(state, action: PayloadAction<{ type: PlaylistType; items: PlaylistItem[] }>) {
      const slot = state[action.payload.type];
      slot.items = action.payload.items;
      slot.metadata = { ...slot.metadata, lastUpdate: now() };
    },
    rotate(state, action: PayloadAction<{ type: PlaylistType }>) {
      const slot = state[action.payload.type];
      // [A, B, C] becomes [B, C]; an empty or unwritten slot stays as it is.
      if (slot.items?.length) slot.items = slot.items.slice(1);
    },
    updatePlayStartTime(state, action: PayloadAction<{ type: PlaylistType; timestamp: number }>) {
      const slot = state[action.payload.type];
      const [first, ...rest] = slot.items ?? [];
      // Only the first item is rebuilt with the stamp. Without one nothing is written, so an
      // unwritten slot does not gain an `items` array.
      if (first) slot.items = [{ ...first, playStartedAt: action.payload.timestamp }, ...rest];
    },
    setSafeSwitchZone(state, action: PayloadAction<{ state: boolean }>) {
      state.safeSwitchZone = action.payload.state;
    },
  },
  extraReducers: (builder) => {
    keepInFlight(builder, loadingPlaylistFetch, (state, isFetching, at) => {
      const slot = state[PlaylistType.LOADING];
      // `lastFetch` moves when a fetch begins; its end only clears the flag and keeps that time.
      slot.metadata = { ...slot.metadata, ...(isFetching ? { isFetching, lastFetch: at } : { isFetching }) };
    });
  },
});

export const playlistActions = playlistSlice.actions;
export const playlistReducer = playlistSlice.reducer;
