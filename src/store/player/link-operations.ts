// Operations that exist only to drive the playback engine; the player link turns them into commands.
import type { AmplifyOptions } from '../../../common/point.ts';
import { regeneratePlaylist } from '../generation/operations/regenerate-playlist.ts';
import { defineOperation } from '../operation.ts';
import { isSafeSwitchZone } from '../playlist/queries.ts';

export const REMOTE_STATE_KEY = 'remote';

export const setRemoteState = defineOperation('setRemoteState', ({ services, announce }, state: boolean) => {
  if (state) services.storage.setItem(REMOTE_STATE_KEY, 'true');
  else services.storage.removeItem(REMOTE_STATE_KEY);
  announce({ state });
});

/** Realigns the timings with the clock; only inside the safe switch zone, where nothing is cut. */
export const resetTimings = defineOperation('resetTimings', ({ dispatch, getState, announce }) => {
  if (!isSafeSwitchZone(getState())) return;
  announce();
  dispatch(regeneratePlaylist());
});

export const setAmplifyOptions = defineOperation('setAmplifyOptions', ({ announce }, options: AmplifyOptions) => {
  announce({ options });
});

export const fadeToNextTrack = defineOperation('fadeToNextTrack', ({ announce }) => {
  announce();
});
