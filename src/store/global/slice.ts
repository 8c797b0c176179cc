/*
 * Keeps the application-wide switches, theme, binding code and clock marks that other slices and
 * tasks read. Most reducers copy one payload member into one field. The two clock marks instead
 * get their time in the action's prepare step, so replaying an action gives the same state.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { now } from '../../../common/clock.ts';
import type { AdditionalFeature } from '../../../common/enums.ts';

export type Theme = 'auto' | 'light' | 'dark';

export interface GlobalState {
  analyticsEnabled: boolean;
  turnedOn: boolean;
  autoStart: boolean;
  autoPlay: boolean;
  isConnected: boolean;
  kioskMode: boolean;
  /**
   * The `string` member means any text is accepted, so a reader cannot count on one of the three
   * names.
   */
  theme: Theme | string;
  lastPlayStateSync: number;
  lastSleepCheck: number;
  autoPlayTriggered: boolean;
  preloadTracks: boolean;
  additionalFeatures: Array<AdditionalFeature | string>;
  bindingCode?: string | null;
  /**
   * Absent until the first setSleepMode; selectShouldSleep() reads that as false.
   */
  shouldSleep?: boolean;
}

export const initialGlobalState: GlobalState = {
  analyticsEnabled: true,
  turnedOn: true,
  autoStart: false,
  autoPlay: false,
  isConnected: true,
  kioskMode: false,
  theme: 'auto',
  lastPlayStateSync: 0,
  lastSleepCheck: 0,
  autoPlayTriggered: false,
  preloadTracks: true,
  additionalFeatures: [],
};

/**
 * The shape of an action that carries one boolean, not the slice's state.
 */
type State = PayloadAction<{ state: boolean }>;
// Clock actions carry the time they were made, so the handler stays pure.
const stamped = () => ({ payload: { timestamp: now() } });

export const globalSlice = createSlice({
  name: 'global',
  initialState: initialGlobalState,
  reducers: {
    // An assignment yields its value, and Immer rejects a reducer that both changes the draft and
    // returns something else. `void` makes each of these arrows return undefined.
    setTheme: (s, a: PayloadAction<{ theme: GlobalState['theme'] }>) => void (s.theme = a.payload.theme),
    setSleepMode: (s, a: PayloadAction<{ shouldSleep: boolean }>) => void (s.shouldSleep = a.payload.shouldSleep),
    setLastPlayStateSync: {
      // The fallback to the clock serves an action that arrives without a timestamp; those from
      // the creator carry one.
      reducer: (s, a: PayloadAction<{ timestamp?: number } | undefined>) => void (s.lastPlayStateSync = a.payload?.timestamp ?? now()),
      prepare: stamped,
    },
    setLastSleepCheck: {
      // The caller's value is not used: the check happened now.
      reducer: (s, a: PayloadAction<{ timestamp?: number; lastSleepCheck?: number } | undefined>) =>
        void (s.lastSleepCheck = a.payload?.timestamp ?? now()),
      // The parameter is there so that callers may pass a value, which is then dropped.
      prepare: (_payload?: { lastSleepCheck?: number }) => stamped(),
    },
    setAnalyticsEnabled: (s, a: State) => void (s.analyticsEnabled = a.payload.state),
    setAutoPlay: (s, a: State) => void (s.autoPlay = a.payload.state),
    setPreloadTracks: (s, a: State) => void (s.preloadTracks = a.payload.state),
    setKioskMode: (s, a: State) => void (s.kioskMode = a.payload.state),
    setAutoStart: (s, a: State) => void (s.autoStart = a.payload.state),
    setBindingCode: (s, a: PayloadAction<{ code: string | null }>) => void (s.bindingCode = a.payload.code),
    setConnected: (s, a: State) => void (s.isConnected = a.payload.state),
    // Goes one way: no action in this slice sets it back to false.
    setAutoPlayTriggered: (s) => void (s.autoPlayTriggered = true),
    // Copies the list, so the state does not share an array with the action.
    setAdditionalFeatures: (s, a: PayloadAction<{ features: GlobalState['additionalFeatures'] }>) =>
      void (s.additionalFeatures = [...a.payload.features]),
    setTurnedOnState: (s, a: State) => void (s.turnedOn = a.payload.state),
  },
});

export const globalActions = globalSlice.actions;
