/*
 * Holds three bounded logs in the store: connection results, clock shifts and player events.
 * Adding an entry appends it and trims the log to its newest entries through keepLast, so the last
 * element is the most recent. Connection results and player events get their time in the action's
 * prepare step, which keeps the clock out of the reducers. The selectors at the end read the
 * connection log alone and answer true while it is empty.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { now } from '../../../common/clock.ts';

export interface ConnectivityStat {
  state: boolean;
  timestamp: number;
}
export interface TimeShiftStat {
  shift: number;
  local: number;
  remote: number;
}
export interface PlayerEventStat {
  rotationId: number;
  eventType: string;
  timestamp: number;
}

export interface StatisticsState {
  connectivity: ConnectivityStat[];
  timeshift: TimeShiftStat[];
  playerEvents: PlayerEventStat[];
}

export const CONNECTIVITY_KEPT = 20;
export const TIMESHIFT_KEPT = 100;
export const PLAYER_EVENTS_KEPT = 500;

/**
 * A function, so every call hands out fresh arrays.
 */
export const initialStatisticsState = (): StatisticsState => ({ connectivity: [], timeshift: [], playerEvents: [] });

/**
 * Drops from the front, where the oldest entries are: 501 entries with a count of 500 become
 * slice(1). A list within the limit is returned as it is.
 */
const keepLast = <T>(list: T[], count: number): T[] => (list.length > count ? list.slice(list.length - count) : list);

export const statisticsSlice = createSlice({
  name: 'statistics',
  initialState: initialStatisticsState,
  reducers: {
    addConnectionStat: {
      reducer: (s, a: PayloadAction<ConnectivityStat>) => {
        s.connectivity = keepLast([...s.connectivity, a.payload], CONNECTIVITY_KEPT);
      },
      // The entry carries the moment the result was made.
      prepare: (payload: { state: boolean; timestamp?: number }) => ({
        payload: { state: payload.state, timestamp: payload.timestamp ?? now() },
      }),
    },
    // Has no prepare step, so the entry is stored exactly as the caller measured it.
    addTimeShiftStat: (s, a: PayloadAction<TimeShiftStat>) => {
      s.timeshift = keepLast([...s.timeshift, a.payload], TIMESHIFT_KEPT);
    },
    addPlayerEvent: {
      reducer: (s, a: PayloadAction<PlayerEventStat>) => {
        s.playerEvents = keepLast([...s.playerEvents, a.payload], PLAYER_EVENTS_KEPT);
      },
      // Only a null or undefined timestamp is replaced by the current time; an explicit 0 is kept.
      prepare: (payload: { rotationId: number; eventType: string; timestamp?: number }) => ({
        payload: { rotationId: payload.rotationId, eventType: payload.eventType, timestamp: payload.timestamp ?? now() },
      }),
    },
    // The void matters: the arrow would otherwise return the new array, and Immer rejects a
    // reducer that both changes its draft and returns another value.
    clearPlayerEvents: (s) => void (s.playerEvents = []),
  },
});

export const statisticsActions = statisticsSlice.actions;

type MaybeStatistics = { statistics: StatisticsState };

const connectivity = (state: MaybeStatistics): ConnectivityStat[] => state.statistics.connectivity;

/** The last probe result; true while there is none. */
export const selectLastConnectivityState = (state: MaybeStatistics): boolean => connectivity(state).at(-1)?.state ?? true;

/** Whether each of the last `count` results (all, when fewer) equals `value`; true for none. */
export const selectLastStatesEqual = (state: MaybeStatistics, count: number, value: boolean): boolean =>
  connectivity(state)
    .slice(-count)
    .every((entry) => entry.state === value);

