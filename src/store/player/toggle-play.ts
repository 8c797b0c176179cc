// The player bar's play/stop: the operator confirms in a dialog before playback starts or stops.
import { NotificationType, PlayState } from '../../../common/enums.ts';
import { trackEvent } from '../analytics/operations.ts';
import { selectControlsDisabled, selectShouldSleep } from '../global/selectors.ts';
import { showNotification } from '../notifications/operations.ts';
import { defineOperation } from '../operation.ts';
import { canPlayPlaylist } from '../playlist/queries.ts';
import type { RootState } from '../types.ts';
import { setPlayState } from './operations.ts';

export const TOGGLE_PLAY_KEY = 'togglePlay';
export const ASK_PLAY_TEXT = 'Начать вещание на этом устройстве?';
export const ASK_STOP_TEXT = 'Остановить вещание на этом устройстве?';
export const TOGGLE_PLAY_ACTIONS = [
  { id: 'yes', text: 'Да' },
  { id: 'no', text: 'Нет' },
];

/**
 * A question nobody answers goes away (as a "no" that records nothing), so a page opened later is not
 * blocked by it.
 */
export const TOGGLE_PLAY_ANSWER_MS = 60000;

export type PlayToggle = 'play' | 'stop';

/** Why the bar's button does nothing now; undefined when it works. A locked point may start playback, never stop it. */
export function playToggleRefusal(state: RootState, ask: PlayToggle): string | undefined {
  if (!(state.global?.turnedOn ?? true)) return 'turned off';
  if (!canPlayPlaylist(state) || selectShouldSleep(state)) return 'cannot play';
  if (ask === 'stop' && selectControlsDisabled(state)) return 'control elements are disabled';
  return undefined;
}

export const askTogglePlay = defineOperation(
  'askTogglePlay',
  ({ dispatch, getState, log }, ask: PlayToggle) => {
    const refusal = playToggleRefusal(getState(), ask);
    if (refusal) {
      log.info('Play toggle refused', { ask, reason: refusal });
      return;
    }
    const play = ask === 'play';
    dispatch(
      showNotification({
        type: NotificationType.DIALOG,
        key: TOGGLE_PLAY_KEY,
        text: [play ? ASK_PLAY_TEXT : ASK_STOP_TEXT],
        actions: TOGGLE_PLAY_ACTIONS,
        cancelAction: 'no',
        expireAfter: TOGGLE_PLAY_ANSWER_MS,
        onAction: (actionId, close) => {
          if (actionId === 'yes') {
            // The state may have changed while the dialog was open (a lock arrived, the point was turned off).
            const late = playToggleRefusal(getState(), ask);
            if (late) log.info('Play toggle refused', { ask, reason: late });
            else {
              dispatch(setPlayState(play ? PlayState.PLAY : PlayState.STOP));
              dispatch(trackEvent(play ? 'play' : 'pause'));
            }
          } else {
            dispatch(trackEvent(play ? 'tryPlayButCancelled' : 'tryPauseButCancelled'));
          }
          close();
        },
      }),
    );
  },
  { scope: 'player' },
);
