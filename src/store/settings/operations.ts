import { Channels } from '../../../common/ipc.ts';
import { themeToStore, type EffectiveTheme } from '../../../common/theme.ts';
import { trackEvent } from '../analytics/operations.ts';
import { globalActions } from '../global/slice.ts';
import { defineOperation } from '../operation.ts';

/** Start at login on or off: the store, the event, then the shell. */
export const toggleAutoStart = defineOperation('toggleAutoStart', ({ dispatch, services }, state: boolean) => {
  dispatch(globalActions.setAutoStart({ state }));
  dispatch(trackEvent('toggleAutoStart', { scope: 'settings', isEnabled: state }));
  services.bridge.send(Channels.autoStart, state);
});

export const toggleKioskMode = defineOperation('toggleKioskMode', ({ dispatch }, state: boolean) => {
  dispatch(globalActions.setKioskMode({ state }));
  dispatch(trackEvent('toggleKioskMode', { scope: 'settings', isEnabled: state }));
});

/** The operator's theme; "auto" when it is what the system prefers anyway, so it follows the system again. */
export const chooseTheme = defineOperation('chooseTheme', ({ dispatch }, choice: EffectiveTheme, systemPrefersDark: boolean) => {
  const theme = themeToStore(choice, systemPrefersDark);
  dispatch(globalActions.setTheme({ theme }));
  dispatch(trackEvent('toggleDarkMode', { mode: theme }));
});

/** The operator's analytics switch: the store and the stored switch. Records no event itself. */
export const toggleAnalytics = defineOperation('toggleAnalytics', ({ dispatch, services }, state: boolean) => {
  dispatch(globalActions.setAnalyticsEnabled({ state }));
  services.analytics.setAnalyticsSwitch(state);
});

export const setPreloadTracks = defineOperation('setPreloadTracks', ({ dispatch }, state: boolean) => {
  dispatch(globalActions.setPreloadTracks({ state }));
});
