import { FileCacheState, PlaylistType } from '../../../../common/enums.ts';
import { errorMessage } from '../../../../common/errors.ts';
import { Channels } from '../../../../common/ipc.ts';
import { defineOperation, defineTrackedOperation } from '../../operation.ts';
import { updatePlaylist } from '../../playlist/operations/update-playlist.ts';
import { getCurrentItem, getNextTrackStartTime, isSafeSwitchZone } from '../../playlist/queries.ts';
import type { RootState } from '../../types.ts';
import { MediafileUtils } from '../../mediafiles/mediafile-utils.ts';
import type { Mediafile } from '../mediafile.ts';
import { recentPlays } from '../recent-plays.ts';
import { planRegeneration, streamGenerationLog, type RegenerationInputs } from '../regeneration-plan.ts';
import { generationActions, regeneration, type StoredGenerationSettings } from '../slice.ts';

const isCached = (m: Mediafile) => MediafileUtils.getCacheStateFromMediafile(m) === FileCacheState.CACHE;

/** The ids of every playable mediafile, ascending. */
export function availableMediafileIds(state: RootState): number[] {
  return Object.values(state.mediafiles)
    .filter(isCached)
    .map((m) => m.id)
    .sort((a, b) => a - b);
}

function gatherInputs(state: RootState, settings: StoredGenerationSettings, numberOfRotations: number): RegenerationInputs {
  return {
    settings,
    catalogue: state.mediafiles,
    availableIds: availableMediafileIds(state),
    nextTime: getNextTrackStartTime(state).toMillis(),
    plays: recentPlays(state.history.items, getCurrentItem(state)),
    firstRotationId: state.generation.metadata?.lastLocalRotationId ?? 1,
    numberOfRotations,
  };
}

/**
 * Rebuilds the DEFAULT playlist from the current settings and the cached library. Outside the
 * safe switch zone it only leaves a mark, so the playing track is never cut in an audible place.
 * The play-state check follows its end (a listener), whether it succeeded or failed.
 */
export const regeneratePlaylist = defineTrackedOperation(
  regeneration,
  ({ dispatch, getState, services, log, begin, fail }) => {
    const state = getState();
    const settings = state.generation.currentSettings;
    if (!settings) return;
    if (!isSafeSwitchZone(state)) {
      dispatch(generationActions.markRegenerationRequired({ required: true }));
      return;
    }
    if (state.generation.metadata?.regenerationInProgress) {
      log.debug('Regeneration already in progress, skipping regeneration..');
      return;
    }
    begin();
    try {
      const numberOfRotations = services.env.LIMIT_MEDIAFILES_IN_PLAYLIST;
      const plan = planRegeneration(gatherInputs(state, settings, numberOfRotations));
      dispatch(generationActions.rotationIdsTaken({ nextRotationId: plan.nextRotationId }));
      // Without a log folder the shell drops the log; a large library is then not serialised for nothing.
      // A large one is written a slice per turn of the event loop, so the loop is never held for it.
      if (services.env.GENERATION_LOG_DIR) {
        streamGenerationLog(
          plan,
          (text) => services.bridge.send(Channels.saveGenerationLog, text),
          (error) => log.warn('Generation log could not be built', { err: errorMessage(error) }),
        );
      }
      dispatch(updatePlaylist(PlaylistType.DEFAULT, plan.items));
      dispatch(generationActions.markRegenerationRequired({ required: false }));
    } catch (error) {
      log.error('Got error while trying to perform regeneration', { err: errorMessage(error) });
      fail();
    }
  },
  { scope: 'generation:regenerate' },
);

/** Runs a regeneration that waited for the safe switch zone. */
export const checkRegenerationRequired = defineOperation('checkRegenerationRequired', ({ dispatch, getState }) => {
  const state = getState();
  if (isSafeSwitchZone(state) && state.generation.metadata?.regenerationRequired) dispatch(regeneratePlaylist());
});
