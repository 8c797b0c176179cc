/*
 * Records what has been played, newest entry last, and trims the record each time something is
 * added. The add action carries its own time, which serves as the reference for the trimming, so
 * the reducer needs no clock.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { now } from '../../../common/clock.ts';
import type { PlaylistType } from '../../../common/enums.ts';
import type { PlaylistItem } from '../playlist/playlist-item.ts';

/**
 * 48 hours in milliseconds.
 */
export const HISTORY_KEEP_MS = 172800000;

export type HistoryItem = PlaylistItem & { playStartedAt: number; fromPlaylist: PlaylistType };

export interface HistoryState {
  items: HistoryItem[];
}

/** Keeps the plays started within the limit; an item that never started (0) never stays. */
export function cropHistoryUpToPlaytime<T extends { playStartedAt?: number }>(items: readonly T[], limit = HISTORY_KEEP_MS, at = now()): T[] {
  // The bound is exclusive: with `at` 200,000,000 and the default limit, a play started at
  // 27,200,000 is dropped and one at 27,200,001 stays.
  return items.filter((item) => (item.playStartedAt ?? 0) > at - limit);
}

export const historySlice = createSlice({
  name: 'history',
  initialState: (): HistoryState => ({ items: [] }),
  reducers: {
    add: {
      reducer: (s, a: PayloadAction<{ item: PlaylistItem; fromPlaylist: PlaylistType; playTimeLimit?: number; timestamp: number }>) => {
        const { item, fromPlaylist, playTimeLimit, timestamp } = a.payload;
        // A missing start time becomes 0, so the crop below normally drops such an item as soon as
        // it is added.
        const items = [...s.items, { ...item, playStartedAt: item.playStartedAt ?? 0, fromPlaylist }];
        // An undefined `playTimeLimit` selects the default limit of cropHistoryUpToPlaytime().
        s.items = cropHistoryUpToPlaytime(items, playTimeLimit, timestamp);
      },
      prepare: (payload: { item: PlaylistItem; fromPlaylist: PlaylistType; playTimeLimit?: number }) => ({ payload: { ...payload, timestamp: now() } }),
    },
  },
});

export const historyActions = historySlice.actions;
