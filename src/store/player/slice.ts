import { createAction, createSlice, type PayloadAction } from '@reduxjs/toolkit';
import type { AudioProblem } from '../../../common/audio-status.ts';
import { PlaylistType, PlayState } from '../../../common/enums.ts';
import type { TrackProgress } from '../../../common/player-protocol.ts';

export interface PlayerState {
  /** Slot whose items are played; nothing changes it. */
  playlist: PlaylistType;
  /** What the operator, the schedule or a remote wants. */
  requiredPlayState: PlayState;
  /**
   * The play state the core holds as current: what it last commanded the engine, or what the engine
   * reported when it changed on its own (the end of its list). The local HTTP control, the UI and
   * the backend report read this.
   */
  currentPlayState: PlayState;
  /** What the engine last reported, when that differed from the current state; absent until then. */
  reportedPlayState?: PlayState;
  volume: number;
  nextTrackWillStartAt?: number;
  /** Where the engine last said the current track was; the page runs the clock on from it. */
  progress?: TrackProgress;
  /** What the shell judged wrong with the sound (the same figures as its health answer), or null. */
  audioProblem?: AudioProblem | null;
}

export const initialPlayerState = (): PlayerState => ({
  playlist: PlaylistType.DEFAULT,
  requiredPlayState: PlayState.STOP,
  currentPlayState: PlayState.STOP,
  volume: 1,
});

export const playerSlice = createSlice({
  name: 'player',
  initialState: initialPlayerState,
  reducers: {
    setVolume(state, action: PayloadAction<{ volume: number }>) {
      state.volume = action.payload.volume;
    },
    setRequiredPlayState(state, action: PayloadAction<{ state: PlayState }>) {
      state.requiredPlayState = action.payload.state;
    },
    /** The core's command: the player link sends it to the engine. */
    setCurrentPlayState(state, action: PayloadAction<{ state: PlayState }>) {
      state.currentPlayState = action.payload.state;
    },
    /** The engine's report: taken as current, never sent back as a command. */
    playStateReported(state, action: PayloadAction<{ state: PlayState }>) {
      state.reportedPlayState = action.payload.state;
      state.currentPlayState = action.payload.state;
    },
    updateNextTrackStartSchedule(state, action: PayloadAction<{ nextStart: number | undefined }>) {
      state.nextTrackWillStartAt = action.payload.nextStart;
    },
    progressReported(state, action: PayloadAction<{ progress: TrackProgress }>) {
      state.progress = action.payload.progress;
    },
    audioStatusReported(state, action: PayloadAction<{ problem: AudioProblem | null }>) {
      state.audioProblem = action.payload.problem;
    },
  },
});

export const playerActions = playerSlice.actions;

/** Dispatched once by the bootstrap: the player link sends the whole player state to the engine. */
export const playerInit = createAction('@player/init');
