// What each intent of the fixed list (common/ui-intents.ts) does in the control core. The relay has
// checked the arguments against their schema before a handler runs.
import { Channels } from '../../common/ipc.ts';
import type { Logger } from '../../common/log-format.ts';
import type { UiIntentArgs, UiIntentName } from '../../common/ui-intents.ts';
import { fetchGenerationSettings } from '../store/generation/operations/fetch-settings.ts';
import { regeneratePlaylist } from '../store/generation/operations/regenerate-playlist.ts';
import { selectControlsDisabled } from '../store/global/selectors.ts';
import { pressNotificationAction, removeNotification } from '../store/notifications/operations.ts';
import { fadeToNextTrack, resetTimings } from '../store/player/link-operations.ts';
import { trackEvent } from '../store/analytics/operations.ts';
import { chooseTheme, setPreloadTracks, toggleAnalytics, toggleAutoStart, toggleKioskMode } from '../store/settings/operations.ts';
import { statisticsActions } from '../store/statistics/slice.ts';
import type { AppDispatch, CoreServices, GetState } from '../store/types.ts';
import { forceCheckUpdate } from '../store/update/operations.ts';
import { PLAYER_INTENTS } from './player-intents.ts';

/**
 * Passed to a handler on each call. Handlers take state through `getState` at that moment, so they
 * judge an intent by the store as it is when the intent arrives.
 */
export interface IntentContext {
  dispatch: AppDispatch;
  getState: GetState;
  services: CoreServices;
  log: Logger;
}

/**
 * Returns nothing: handlers discard what `dispatch` gives back, so the caller can't wait for an
 * operation or learn its result.
 */
export type IntentHandler<N extends UiIntentName> = (context: IntentContext, args: UiIntentArgs<N>) => void;
/**
 * Mapped over all intent names, so adding a name to the shared list without a handler here fails
 * to compile.
 */
export type IntentHandlers = { [N in UiIntentName]: IntentHandler<N> };

/** The settings panel's switches count only while the point leaves the controls to the operator. */
const unlessLocked =
  <N extends UiIntentName>(handler: IntentHandler<N>): IntentHandler<N> =>
  (context, args) => {
    // Checked on every call, not once when the handler is wrapped, so a lock that arrives later
    // takes effect with the next switch.
    if (selectControlsDisabled(context.getState())) {
      context.log.info('Control elements are disabled, switch ignored');
      return;
    }
    handler(context, args);
  };

/** Debug panel buttons work only in a DEBUG build, where the panel can be opened at all. */
const debugOnly =
  <N extends UiIntentName>(handler: IntentHandler<N>): IntentHandler<N> =>
  (context, args) => {
    // Only the boolean `true` passes; a missing value or the text "true" is refused.
    if (context.services.env.DEBUG !== true) {
      context.log.warn('Debug intent refused outside DEBUG');
      return;
    }
    handler(context, args);
  };

/** Only addresses on the account site leave for the system's browser. */
export function isAccountSiteAddress(address: string, accountSite: unknown): boolean {
  // Without a configured account site there is nothing to compare with, so every address is
  // refused.
  if (typeof accountSite !== 'string' || !accountSite) return false;
  try {
    // `new URL` throws on text it cannot parse, including a relative path; the catch turns that
    // into a refusal.
    const url = new URL(address);
    const site = new URL(accountSite);
    // The origin is scheme, host and port together, so the path is free while another subdomain or
    // scheme fails. The protocol test is needed as well: schemes such as `file:` have the opaque
    // origin "null", and two of those would compare equal.
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === site.origin;
  } catch {
    return false;
  }
}

/**
 * Spread first, so an entry below would replace a player intent of the same name.
 */
export const UI_INTENTS: IntentHandlers = {
  ...PLAYER_INTENTS,
  notificationAction: ({ dispatch }, [notificationId, actionId]) => void dispatch(pressNotificationAction(notificationId, actionId)),
  closeNotification: ({ dispatch }, [notificationId]) => void dispatch(removeNotification(notificationId)),
  chooseTheme: ({ dispatch }, [choice, systemPrefersDark]) => void dispatch(chooseTheme(choice, systemPrefersDark)),
  // Records the analytics event and nothing else; it has no lock check, unlike the switches below.
  settingsPanelOpened: ({ dispatch }) => void dispatch(trackEvent('showSidebar')),
  toggleAutoStart: unlessLocked(({ dispatch }, [state]) => void dispatch(toggleAutoStart(state))),
  toggleAnalytics: unlessLocked(({ dispatch }, [state]) => void dispatch(toggleAnalytics(state))),
  toggleKioskMode: unlessLocked(({ dispatch }, [state]) => void dispatch(toggleKioskMode(state))),
  setPreloadTracks: unlessLocked(({ dispatch }, [state]) => void dispatch(setPreloadTracks(state))),
  openExternalLink: ({ services, log }, [address]) => {
    // The setting is read at the time of the call. A refusal logs the address and sends nothing.
    if (!isAccountSiteAddress(address, services.env.ACCOUNT_SITE_URL)) {
      log.warn('Refused to open an address off the account site', { address });
      return;
    }
    services.bridge.send(Channels.openExternal, address);
  },
  fetchGenerationSettings: debugOnly(({ dispatch }) => void dispatch(fetchGenerationSettings())),
  regeneratePlaylist: debugOnly(({ dispatch }) => void dispatch(regeneratePlaylist())),
  clearPlayerEvents: debugOnly(({ dispatch }) => void dispatch(statisticsActions.clearPlayerEvents())),
  fadeToNextTrack: debugOnly(({ dispatch }) => void dispatch(fadeToNextTrack())),
  resetTimings: debugOnly(({ dispatch }) => void dispatch(resetTimings())),
  forceCheckUpdate: debugOnly(({ dispatch }) => void dispatch(forceCheckUpdate())),
};
