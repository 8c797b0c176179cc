import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { now } from '../../../common/clock.ts';
import type { Mediafile } from './mediafile.ts';
import type { BackendGenerationSettings } from './settings.ts';

/** Backend settings together with the mediafile records built from the same answer. */
export type StoredGenerationSettings = BackendGenerationSettings & { totalMediafiles: Mediafile[] };

export interface GenerationMetadata {
  areSettingsFetching?: boolean;
  isLastUpdateFetching?: boolean;
  lastLastUpdateFetch?: number;
  lastBackendSettingsUpdate?: number;
  lastSettingsUpdate?: number;
  regenerationRequired?: boolean;
  regenerationInProgress?: boolean;
  lastLocalRotationId?: number;
}

export interface GenerationState {
  currentSettings?: StoredGenerationSettings;
  upcomingSettings?: StoredGenerationSettings;
  metadata?: GenerationMetadata;
}

export const initialGenerationState = (): GenerationState => ({});

export const generationSlice = createSlice({
  name: 'generation',
  initialState: initialGenerationState,
  reducers: {
    setMetadata(state, action: PayloadAction<{ metadata: GenerationMetadata }>) {
      state.metadata = { ...state.metadata, ...action.payload.metadata };
    },
    updateSettings(state, action: PayloadAction<{ upcomingSettings: StoredGenerationSettings }>) {
      state.upcomingSettings = action.payload.upcomingSettings;
      state.metadata = { ...state.metadata, lastSettingsUpdate: now() };
    },
    markRegenerationRequired(state, action: PayloadAction<{ required: boolean }>) {
      state.metadata = { ...state.metadata, regenerationRequired: action.payload.required };
    },
    moveUpcomingSettingsToCurrent(state) {
      if (!state.upcomingSettings) return;
      state.currentSettings = state.upcomingSettings;
      delete state.upcomingSettings;
    },
  },
});

export const generationActions = generationSlice.actions;
