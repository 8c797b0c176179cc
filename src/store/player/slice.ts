import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { PlaylistType, PlayState } from '../../../common/enums.ts';

export interface PlayerState {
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
    setVolume: (s, a: PayloadAction<{ volume: number }>) => void (s.volume = a.payload.volume),
    setRequiredPlayState: (s, a: PayloadAction<{ state: PlayState }>) => void (s.requiredPlayState = a.payload.state),
    setCurrentPlayState: (s, a: PayloadAction<{ state: PlayState }>) => void (s.currentPlayState = a.payload.state),
    updateNextTrackStartSchedule: (s, a: PayloadAction<{ nextStart: number | undefined }>) =>
      void (s.nextTrackWillStartAt = a.payload.nextStart),
  },
});

export const playerActions = playerSlice.actions;
