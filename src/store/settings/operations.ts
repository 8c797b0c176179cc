import { Channels } from '../../../common/ipc.ts';
import { trackEvent } from '../analytics/operations.ts';
import { globalActions } from '../global/slice.ts';
import { defineOperation } from '../operation.ts';

/** Start at login on or off: the store, then the shell. */
export const toggleAutoStart = defineOperation('toggleAutoStart', ({ dispatch, services }, state: boolean) => {
  dispatch(globalActions.setAutoStart({ state }));
  dispatch(trackEvent('toggleAutoStart', { scope: 'settings', isEnabled: state }));
  services.bridge.send(Channels.autoStart, state);
});

/** The operator's analytics switch: the store and the stored switch. Records no event itself. */
export const toggleAnalytics = defineOperation('toggleAnalytics', ({ dispatch, services }, state: boolean) => {
  dispatch(globalActions.setAnalyticsEnabled({ state }));
  services.analytics.setAnalyticsSwitch(state);
});
