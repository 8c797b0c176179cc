import { Channels } from '../../../common/ipc.ts';
import { themeToStore, type EffectiveTheme } from '../../../common/theme.ts';
import { trackUiEvent } from '../../ui-relay/track.ts';
import { globalActions } from '../global/slice.ts';
import { defineOperation } from '../operation.ts';

/** Start at login on or off: the store, the event, then the shell. */
export const toggleAutoStart = defineOperation('toggleAutoStart', ({ dispatch, services }, state: boolean) => {
  dispatch(globalActions.setAutoStart({ state }));
  dispatch(trackUiEvent('toggleAutoStart', { scope: 'settings', isEnabled: state }));
  services.bridge.send(Channels.autoStart, state);
});

export const toggleKioskMode = defineOperation('toggleKioskMode', ({ dispatch }, state: boolean) => {
  dispatch(globalActions.setKioskMode({ state }));
  dispatch(trackUiEvent('toggleKioskMode', { scope: 'settings', isEnabled: state }));
});

/** The operator's theme; "auto" when it is what the system prefers anyway, so it follows the system again. */
export const chooseTheme = defineOperation('chooseTheme', ({ dispatch }, choice: EffectiveTheme, systemPrefersDark: boolean) => {
  const theme = themeToStore(choice, systemPrefersDark);
  dispatch(globalActions.setTheme({ theme }));
  dispatch(trackUiEvent('toggleDarkMode', { mode: theme }));
});
