import { globalActions } from '../global/slice.ts';
import { selectIsConnected } from '../global/selectors.ts';
import { defineOperation } from '../operation.ts';
import { checkLoadingPlaylist } from '../playlist/operations/loading-playlist.ts';
import { selectLastConnectivityState, selectLastStatesEqual, statisticsActions } from '../statistics/slice.ts';

const scope = { scope: '@network:mode' };

/** Goes offline; nothing else to do, the network work checks the mode itself. */
export const setOfflineMode = defineOperation(
  'setOfflineMode',
  ({ dispatch, getState, log, announce }) => {
    if (!selectIsConnected(getState())) {
      log.debug('Already in offline mode, do not switch');
      return;
    }
    log.info('Going to offline mode');
    dispatch(globalActions.setConnected({ state: false }));
    announce();
  },
  scope,
);

/**
 * Goes online. The work that waited for the network runs at its tasks' own slots: a fleet that lost
 * the site together comes back together, and must not fetch together.
 */
export const setOnlineMode = defineOperation(
  'setOnlineMode',
  ({ dispatch, getState, log, announce }) => {
    if (selectIsConnected(getState())) return;
    log.info('Going to online mode');
    dispatch(globalActions.setConnected({ state: true }));
    announce();
  },
  scope,
);

/** Switches the mode when the last two results agree and differ from it. */
export const checkConnectionMode = defineOperation(
  'checkConnectionMode',
  ({ dispatch, getState }) => {
    const state = getState();
    const online = selectIsConnected(state);
    const last = selectLastConnectivityState(state);
    const agree = selectLastStatesEqual(state, 2, last);
    if (online && !last && agree) dispatch(setOfflineMode());
    else if (!online && last && agree) dispatch(setOnlineMode());
  },
  scope,
);

/** Records one probe result and re-evaluates the mode. */
export const setConnectionState = defineOperation(
  'setConnectionState',
  ({ dispatch }, state: boolean) => {
    dispatch(statisticsActions.addConnectionStat({ state }));
    dispatch(checkConnectionMode());
    dispatch(checkLoadingPlaylist());
  },
  scope,
);
