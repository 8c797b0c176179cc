import type { PlayState } from '../../../common/enums.ts';
import { defineOperation } from '../operation.ts';
import { playerActions } from './slice.ts';

/** The play state the operator, the schedule or a remote asks for; the play-state check that follows commands it. */
export const setPlayState = defineOperation(
  'setPlayState',
  ({ dispatch, getState, log, announce }, state: PlayState) => {
    const player = getState().player;
    log.info('Updating play state', {
      playState: state,
      requiredPlayState: player.requiredPlayState,
      currentPlayState: player.currentPlayState,
      playlist: player.playlist,
    });
    dispatch(playerActions.setRequiredPlayState({ state }));
    announce({ state });
  },
  { scope: 'player' },
);

/** The operator volume, 0..1; the player link sends it to the engine. */
export const setVolume = defineOperation('setVolume', ({ dispatch, announce }, volume: number) => {
  dispatch(playerActions.setVolume({ volume }));
  announce({ volume });
});
