// What a finished download sets off in other concerns: generation readiness, autoplay and the
// promotion of the loading playlist. Entries whose owner has no operation yet do nothing.
import { checkLoadingPlaylist } from '../playlist/operations/loading-playlist.ts';
import type { AppDispatch } from '../types.ts';

export const downloadFollowUps = {
  checkGenerationIsReady: (_dispatch: AppDispatch): void => {},
  checkAutoPlay: (_dispatch: AppDispatch): void => {},
  checkLoadingPlaylist: (dispatch: AppDispatch): void => void dispatch(checkLoadingPlaylist()),
};
