// What a finished download sets off in other concerns: generation readiness, autoplay and the
// promotion of the loading playlist. Entries whose owner has no operation yet do nothing.
import { checkGenerationIsReady } from '../generation/operations/check-generation-is-ready.ts';
import { checkLoadingPlaylist } from '../playlist/operations/loading-playlist.ts';
import type { AppDispatch } from '../types.ts';

export const downloadFollowUps = {
  checkGenerationIsReady: (dispatch: AppDispatch): void => void dispatch(checkGenerationIsReady()),
  checkAutoPlay: (_dispatch: AppDispatch): void => {},
  checkLoadingPlaylist: (dispatch: AppDispatch): void => void dispatch(checkLoadingPlaylist()),
};
