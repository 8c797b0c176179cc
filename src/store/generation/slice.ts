/*
 * Holds two generations of settings, the ones in use and the ones waiting to replace them, next to
 * metadata about fetching and regeneration. New settings land in the upcoming slot and reach the
 * current one only through a separate move. The in-flight flags have no action of their own here:
 * they follow the started, succeeded and failed announcements of three lifecycles. Metadata is
 * absent at first, so each write spreads the old record, if there is one, and replaces only its
 * own members.
 */
import { createSlice, type PayloadAction } from '@reduxjs/toolkit';
import { now } from '../../../common/clock.ts';
import { defineLifecycle, keepInFlight } from '../lifecycle.ts';
import type { Mediafile } from './mediafile.ts';
import type { BackendGenerationSettings } from './settings.ts';

/** Backend settings together with the mediafile records built from the same answer. */
export type StoredGenerationSettings = BackendGenerationSettings & { totalMediafiles: Mediafile[] };

export interface GenerationMetadata {
  areSettingsFetching?: boolean;
  isLastUpdateFetching?: boolean;
  /**
   * Written when a check ends, whether it succeeded or failed, and left alone when one starts.
   */
  lastLastUpdateFetch?: number;
  /**
   * May be NaN, and every comparison with NaN using `<` or `>` is false.
   */
  lastBackendSettingsUpdate?: number;
  lastSettingsUpdate?: number;
  regenerationRequired?: boolean;
  regenerationInProgress?: boolean;
  /**
   * Holds the next free id and not the last used one: after `nextRotationId: 5`, ids up to 4 are
   * taken.
   */
  lastLocalRotationId?: number;
}

export interface GenerationState {
  currentSettings?: StoredGenerationSettings;
  upcomingSettings?: StoredGenerationSettings;
  metadata?: GenerationMetadata;
}

export const initialGenerationState = (): GenerationState => ({});

/**
 * The name becomes the prefix of the action types, as in 'fetchGenerationSettings/started'.
 */
export const settingsFetch = defineLifecycle('fetchGenerationSettings');
export const lastUpdateFetch = defineLifecycle('fetchGenerationLastUpdated');
export const regeneration = defineLifecycle('regeneratePlaylist');

export const generationSlice = createSlice({
  name: 'generation',
  initialState: initialGenerationState,
  reducers: {
    /** The backend's settings last changed at `lastUpdated` (ms; NaN when its answer was unreadable). */
    backendSettingsChanged(state, action: PayloadAction<{ lastUpdated: number }>) {
      state.metadata = { ...state.metadata, lastBackendSettingsUpdate: action.payload.lastUpdated };
    },
    /** Local rotation ids below `nextRotationId` are in use. */
    rotationIdsTaken(state, action: PayloadAction<{ nextRotationId: number }>) {
      state.metadata = { ...state.metadata, lastLocalRotationId: action.payload.nextRotationId };
    },
    // Replaces upcoming settings that were never moved; the current ones stay in use untouched.
    updateSettings(state, action: PayloadAction<{ upcomingSettings: StoredGenerationSettings }>) {
      state.upcomingSettings = action.payload.upcomingSettings;
      state.metadata = { ...state.metadata, lastSettingsUpdate: now() };
    },
    markRegenerationRequired(state, action: PayloadAction<{ required: boolean }>) {
      state.metadata = { ...state.metadata, regenerationRequired: action.payload.required };
    },
    moveUpcomingSettingsToCurrent(state) {
      // Without this guard a move with nothing waiting would wipe the current settings.
      if (!state.upcomingSettings) return;
      state.currentSettings = state.upcomingSettings;
      // Emptying the slot makes a repeated move do nothing.
      delete state.upcomingSettings;
    },
  },
  extraReducers: (builder) => {
    // Keeps the members it is not given, so one lifecycle's flag never clears another's.
    const merge = (state: GenerationState, metadata: GenerationMetadata) => {
      state.metadata = { ...state.metadata, ...metadata };
    };
    keepInFlight(builder, settingsFetch, (state, areSettingsFetching) => merge(state, { areSettingsFetching }));
    // The check's clock runs from the end of each check, answered or not.
    keepInFlight(builder, lastUpdateFetch, (state, isLastUpdateFetching, at) =>
      merge(state, isLastUpdateFetching ? { isLastUpdateFetching } : { isLastUpdateFetching, lastLastUpdateFetch: at }),
    );
    keepInFlight(builder, regeneration, (state, regenerationInProgress) => merge(state, { regenerationInProgress }));
  },
});

export const generationActions = generationSlice.actions;
