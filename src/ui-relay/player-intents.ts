// What the player scene's intents do in the control core: play/stop with confirmation, the volume,
// the tabs' analytics and dislikes. A control the page shows disabled is refused here as well, so a
// page that lags behind the store cannot do what the bar would not allow.
import { trackEvent } from '../store/analytics/operations.ts';
import { selectControlsDisabled, selectShouldSleep } from '../store/global/selectors.ts';
import { dislikeMediafile } from '../store/player/dislike.ts';
import { setVolume } from '../store/player/operations.ts';
import { askTogglePlay } from '../store/player/toggle-play.ts';
import { canPlayPlaylist } from '../store/playlist/queries.ts';
import type { RootState } from '../store/types.ts';
import type { IntentContext, IntentHandlers } from './intents.ts';

type PlayerIntentName = 'togglePlay' | 'setVolume' | 'volumeSettled' | 'selectPlaylistTab' | 'dislikeMediafile';

/** The bar's volume selector works while the device can play, is turned on and the point leaves the controls to the operator. */
export function volumeRefusal(state: RootState): string | undefined {
  if (!state.global.turnedOn) return 'turned off';
  if (!canPlayPlaylist(state) || selectShouldSleep(state)) return 'cannot play';
  if (selectControlsDisabled(state)) return 'control elements are disabled';
  return undefined;
}

const refusedVolume = ({ getState, log }: IntentContext): boolean => {
  const reason = volumeRefusal(getState());
  if (reason) log.info('Volume change refused', { reason });
  return reason !== undefined;
};

export const PLAYER_INTENTS: Pick<IntentHandlers, PlayerIntentName> = {
  togglePlay: ({ dispatch }, [ask]) => void dispatch(askTogglePlay(ask)),
  setVolume: (context, [volume]) => {
    if (!refusedVolume(context)) context.dispatch(setVolume(volume));
  },
  volumeSettled: (context, [volume]) => {
    if (!refusedVolume(context)) context.dispatch(trackEvent('volume', { scope: 'player', volume: 100 * volume }));
  },
  selectPlaylistTab: ({ dispatch }, [tab]) =>
    void dispatch(trackEvent(tab === 'history' ? 'selectHistoryTab' : 'selectPlaylistTab', { scope: 'player' })),
  dislikeMediafile: ({ dispatch, getState, log }, [mediafileId]) => {
    if (selectControlsDisabled(getState())) {
      log.info('Control elements are disabled, dislike ignored');
      return;
    }
    void dispatch(dislikeMediafile(mediafileId));
  },
};
