// The point's on/off state, autoplay once per run, the play-state report and the daily restart settings.
import { AdditionalFeature, NotificationType, PlayState } from '../../../common/enums.ts';
import { Channels, type RestartSettings } from '../../../common/ipc.ts';
import { globalActions } from '../global/slice.ts';
import { removeNotification, showNotification } from '../notifications/operations.ts';
import { selectNotificationsByKey } from '../notifications/slice.ts';
import { defineOperation } from '../operation.ts';
import { playerActions } from '../player/slice.ts';
import { selectIsPointBound, selectPoint, selectPointTimezone } from '../point/selectors.ts';
import type { AppEnv } from '../types.ts';
export { sendPlayState, createSendPlayStateTask } from './send-play-state.ts';

/**
 * Shared by the code that shows the notice and the code that removes it. Since the key is not
 * false, adding the notice again replaces the earlier one instead of stacking a second.
 */
export const TURNED_OFF_NOTICE_KEY = 'TurnOnOffMode';
export const DEFAULT_RESTART_TIME = '23:59:00';

export function turnedOffNoticeText(env: Pick<AppEnv, 'SUPPORT_PHONE'>): string[] {
  return ['Вещание остановлено. Обратитесь в отдел аккаунтинга', ` по номеру: ${env.SUPPORT_PHONE}.`];
}

/**
 * The notice cannot be closed by the user; it goes away when setTurnedOn removes it by key.
 */
export const setTurnedOff = defineOperation('setTurnedOff', ({ dispatch, services }) => {
  dispatch(globalActions.setTurnedOnState({ state: false }));
  dispatch(
    showNotification({ type: NotificationType.ERROR, key: TURNED_OFF_NOTICE_KEY, closable: false, text: turnedOffNoticeText(services.env) }),
  );
  // The wanted state stays, so playback resumes when the point is turned on again.
  dispatch(playerActions.setCurrentPlayState({ state: PlayState.STOP }));
});

export const setTurnedOn = defineOperation('setTurnedOn', ({ dispatch, getState, announce }) => {
  dispatch(globalActions.setTurnedOnState({ state: true }));
  const notices = selectNotificationsByKey(getState(), TURNED_OFF_NOTICE_KEY);
  // Adding by key keeps at most one such notice, so the list has one entry or none, and none means
  // there is nothing to remove.
  if (notices.length === 1) dispatch(removeNotification(notices[0].id));
  // Comes last, so listeners already see the point turned on and the notice removed.
  announce();
});

/**
 * Acts only when the point's flag and the stored state disagree, so repeated checks dispatch
 * nothing. The strict comparisons also make a missing isEnabled a no-op.
 */
export const checkIsEnabledState = defineOperation('checkIsEnabledState', ({ dispatch, getState }) => {
  const state = getState();
  const isEnabled = selectPoint(state).isEnabled;
  const turnedOn = state.global.turnedOn;
  if (isEnabled === true && !turnedOn) dispatch(setTurnedOn());
  else if (isEnabled === false && turnedOn) dispatch(setTurnedOff());
});

export const checkAutoPlay = defineOperation(
  'checkAutoPlay',
  ({ dispatch, getState, log, announce }) => {
    const state = getState();
    // Returns before the flag is set, so autoplay can still happen once a point is bound.
    if (!selectIsPointBound(state)) {
      log.debug('Got no point, skipping autoplay check...');
      return;
    }
    if (state.global.autoPlayTriggered) {
      log.debug('Autoplay already triggered, skipping..');
      return;
    }
    if (state.global.autoPlay) dispatch(playerActions.setRequiredPlayState({ state: PlayState.PLAY }));
    // Set even when autoPlay is off: the first check with a bound point settles the matter, and
    // enabling autoPlay later in the run starts nothing.
    dispatch(globalActions.setAutoPlayTriggered());
    announce();
  },
  { scope: 'checkAutoplay' },
);

/** Sends the point's daily restart settings to the shell, which owns the clock. */
export const checkPeriodicRestart = defineOperation('checkPeriodicRestart', ({ getState, services }) => {
  const state = getState();
  const point = selectPoint(state);
  // A time that is missing, empty or not a string falls back to the default. The settings are sent
  // with enabled false too, so the shell also learns that the feature is off.
  const settings: RestartSettings = {
    enabled: state.global.additionalFeatures.includes(AdditionalFeature.PERIODIC_RESTART),
    time: typeof point.periodicRestartTime === 'string' && point.periodicRestartTime ? point.periodicRestartTime : DEFAULT_RESTART_TIME,
    timezone: selectPointTimezone(state),
  };
  services.bridge.send(Channels.periodicRestartSettings, settings);
});
