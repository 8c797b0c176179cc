import { AdditionalFeature } from '../../../common/enums.ts';
import type { GlobalState } from './slice.ts';

/** Any tree that may lack the global slice or some of its fields (a restored or partial state). */
export interface MaybeGlobal {
  global?: Partial<GlobalState> | null;
}

const field = <K extends keyof GlobalState>(state: MaybeGlobal | undefined | null, key: K): GlobalState[K] | undefined =>
  state?.global?.[key] ?? undefined;

export const selectIsConnected = (state: MaybeGlobal): boolean => field(state, 'isConnected') ?? false;
export const selectShouldSleep = (state: MaybeGlobal): boolean => field(state, 'shouldSleep') ?? false;
export const selectPreloadTracks = (state: MaybeGlobal): boolean => field(state, 'preloadTracks') ?? false;
export const selectControlsDisabled = (state: MaybeGlobal): boolean => {
  const features = field(state, 'additionalFeatures');
  return Array.isArray(features) && features.includes(AdditionalFeature.DISABLE_CONTROL_ELEMENTS);
};
export const selectBindingCode = (state: MaybeGlobal): string | null => field(state, 'bindingCode') ?? null;
