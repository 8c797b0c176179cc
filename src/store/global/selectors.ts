/*
 * Reads single values out of the global state, turning absent optional ones into a definite answer
 * so that callers need not handle undefined.
 */
import { AdditionalFeature } from '../../../common/enums.ts';
import type { RootState } from '../types.ts';

export const selectIsConnected = (state: RootState): boolean => state.global.isConnected;
/**
 * Not yet set counts as awake.
 */
export const selectShouldSleep = (state: RootState): boolean => state.global.shouldSleep ?? false;
export const selectPreloadTracks = (state: RootState): boolean => state.global.preloadTracks;
export const selectControlsDisabled = (state: RootState): boolean => state.global.additionalFeatures.includes(AdditionalFeature.DISABLE_CONTROL_ELEMENTS);
export const selectBindingCode = (state: RootState): string | null => state.global.bindingCode ?? null;
