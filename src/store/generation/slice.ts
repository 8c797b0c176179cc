import { createSlice } from '@reduxjs/toolkit';

// Initial value only; the generation settings replace this with the real slice.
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
  currentSettings?: Record<string, unknown>;
  upcomingSettings?: Record<string, unknown>;
  metadata?: GenerationMetadata;
}

export const generationSlice = createSlice({ name: 'generation', initialState: {} as GenerationState, reducers: {} });
