import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { PlaylistType, PlayState } from '../../../common/enums.ts';

export interface PlayerState {
  /** Slot whose items are played; nothing changes it. */
  playlist: PlaylistType;
  requiredPlayState: PlayState;
  currentPlayState: PlayState;
  volume: number;
  nextTrackWillStartAt?: number;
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
    setCurrentPlayState(state, action: PayloadAction<{ state: PlayState }>) {
      state.currentPlayState = action.payload.state;
    },
    updateNextTrackStartSchedule(state, action: PayloadAction<{ nextStart: number | undefined }>) {
      state.nextTrackWillStartAt = action.payload.nextStart;
    },
  },
});

export const playerActions = playerSlice.actions;
export const playerReducer = playerSlice.reducer;
