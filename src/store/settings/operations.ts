import { Channels } from '../../../common/ipc.ts';
import { globalActions } from '../global/slice.ts';
import { defineOperation } from '../operation.ts';

/** Start at login on or off: the store, then the shell. */
export const toggleAutoStart = defineOperation('toggleAutoStart', ({ dispatch, services }, state: boolean) => {
  dispatch(globalActions.setAutoStart({ state }));
  services.bridge.send(Channels.autoStart, state);
});
