/*
 * Does nothing until the selector accepts the upcoming settings, then moves them to current and
 * regenerates the playlist. The order matters, because the regeneration works from the current
 * settings and does nothing without them.
 */
import { isUpcomingGenerationReady } from '../../mediafiles/selectors.ts';
import { defineOperation } from '../../operation.ts';
import { generationActions } from '../slice.ts';
import { regeneratePlaylist } from './regenerate-playlist.ts';

/** Upcoming settings become current once their library is cached well enough. */
export const checkGenerationIsReady = defineOperation(
  'checkGenerationIsReady',
  ({ dispatch, getState, log }) => {
    if (!isUpcomingGenerationReady(getState())) return;
    log.debug('Upcoming generation is ready');
    dispatch(generationActions.moveUpcomingSettingsToCurrent());
    dispatch(regeneratePlaylist());
  },
  { scope: 'player:checkUpcoming' },
);
