// The answers of the local HTTP control, one per request name. Each reads the state when the request
// arrives; the changing ones dispatch first, so their answer shows the new state.
import { PlayState } from '../../../common/enums.ts';
import type { ArgsOf, LocalControlRequests, ResultOf } from '../../../common/ipc.ts';
import { LocalControlRequest } from '../../../common/local-control.ts';
import { selectShouldSleep } from '../../store/global/selectors.ts';
import { setPlayState, setVolume } from '../../store/player/operations.ts';
import { getCurrentItemWithMediafile, getPlaylistItems } from '../../store/playlist/queries.ts';
import type { AppDispatch, CoreServices, GetState } from '../../store/types.ts';

export type LocalControlAnswers = { [K in keyof LocalControlRequests]: (...args: ArgsOf<LocalControlRequests, K>) => ResultOf<LocalControlRequests, K> };

export function createLocalControlAnswers(dispatch: AppDispatch, getState: GetState, services: CoreServices): LocalControlAnswers {
  const volumePercent = () => getState().player.volume * 100;
  return {
    [LocalControlRequest.play]: () => {
      dispatch(setPlayState(PlayState.PLAY));
      return {};
    },
    // Pausing over HTTP stops: a paused track would resume mid-way hours later.
    [LocalControlRequest.pause]: () => {
      dispatch(setPlayState(PlayState.STOP));
      return {};
    },
    [LocalControlRequest.status]: () => {
      const state = getState();
      const mediafile = getCurrentItemWithMediafile(state)?.mediafile;
      const answer: ResultOf<LocalControlRequests, 'status'> = { state: state.player.currentPlayState };
      if (mediafile) {
        answer.performer = mediafile.performerTitle;
        answer.title = mediafile.title;
      }
      return answer;
    },
    [LocalControlRequest.getVolume]: () => ({ volume: volumePercent() }),
    [LocalControlRequest.setVolume]: (volume) => {
      // Absent or 0 changes nothing; anything that is not a number would poison the player's gain.
      if (typeof volume === 'number' && Number.isFinite(volume) && volume !== 0) dispatch(setVolume(volume / 100));
      return { volume: volumePercent() };
    },
    [LocalControlRequest.bound]: () => {
      const { point } = getState();
      const bound = point.id !== undefined && point.id !== null;
      return bound ? { bound, point: point.id, pointTitle: point.title } : { bound };
    },
    [LocalControlRequest.playing]: () => ({ state: getState().player.currentPlayState === PlayState.PLAY }),
    [LocalControlRequest.version]: () => ({
      version: services.bridge.getAppVersion(),
      updateChannel: services.env.UPDATE_CHANNEL,
    }),
    [LocalControlRequest.readyToPlay]: () => {
      const state = getState();
      return { readyToPlay: selectShouldSleep(state) || state.player.currentPlayState === PlayState.PLAY };
    },
    [LocalControlRequest.playlists]: () => {
      const state = getState();
      return {
        state: {
          playlists: { DEFAULT: state.playlist.DEFAULT },
          metadata: { DEFAULT: { length: getPlaylistItems(state, 'DEFAULT').length } },
        },
      };
    },
    [LocalControlRequest.state]: () => ({ state: getState() }),
  };
}
