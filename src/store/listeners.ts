// The core's own after-action reactions. Each listener names the action creators it follows, runs
// after the slices have handled the action, and answers its undo.
import { GENERATION_CHECK_SCOPE, runGenerationCheck } from './generation/fetch-settings-task.ts';
import { fetchGenerationSettings } from './generation/operations/fetch-settings.ts';
import { MAX_DELAY_FACTOR } from './mediafiles/mediafile-utils.ts';
import { mediafilesMetaActions } from './mediafilesMeta/slice.ts';
import { answerTogglePlay, togglePlayAnswered } from './player/toggle-play.ts';
import { selectIsPointBound } from './point/selectors.ts';
import { pointActions } from './point/slice.ts';
import { attachRechecks } from './rechecks.ts';
import type { AppStartListening } from './store.ts';

export function attachCoreListeners(listen: AppStartListening): () => void {
  const undos = [
    attachRechecks(listen),
    // The fetch that first brings a point starts the generation check at once rather than on its next
    // turn: a new device then sounds as soon as its library is in.
    listen({
      actionCreator: pointActions.set,
      effect: (_action, { dispatch, getState, getOriginalState, extra }) => {
        if (selectIsPointBound(getOriginalState()) || !selectIsPointBound(getState())) return;
        runGenerationCheck(dispatch, getState, extra.logger(GENERATION_CHECK_SCOPE));
      },
    }),
    // A file whose checksum mismatched eight times in a row: the record itself may have been corrected.
    listen({
      actionCreator: mediafilesMetaActions.updateFileDownloadError,
      effect: ({ payload }, { dispatch, getState, extra }) => {
        if (!payload.increaseDelay || getState().mediafilesMeta.mediafileDownloadErrors[payload.key]?.iteration !== MAX_DELAY_FACTOR) return;
        extra.logger('mediafiles').info('Checksum keeps mismatching, fetching the generation settings again', { key: payload.key });
        void dispatch(fetchGenerationSettings());
      },
    }),
    // The play/stop dialog's presses.
    listen({ actionCreator: togglePlayAnswered, effect: ({ payload }, { dispatch }) => void dispatch(answerTogglePlay(payload)) }),
  ];
  return () => {
    for (const undo of undos.reverse()) undo();
  };
}
