/*
 * Decides from the point's weekly hours whether the device should be asleep, and acts on a change
 * in either direction. The verdict is kept in the global state, and the value found there
 * beforehand tells entering or leaving sleep from merely staying in it. The periodic task paces
 * the check by the stored `lastSleepCheck`, so each return path of the operation dispatches
 * `setLastSleepCheck`.
 */
import { NotificationType, PlayState } from '../../../common/enums.ts';
import { errorMessage } from '../../../common/errors.ts';
import { stampAge } from '../../../common/clock.ts';
import { globalActions } from '../global/slice.ts';
import { selectShouldSleep } from '../global/selectors.ts';
import { removeNotification, showNotification } from '../notifications/operations.ts';
import { selectNotificationsByKey } from '../notifications/slice.ts';
import { defineOperation } from '../operation.ts';
import { playerActions } from '../player/slice.ts';
import { checkRequiredPlayState } from '../playlist/operations/check-required-play-state.ts';
import { selectPoint, selectPointTimezone } from '../point/selectors.ts';
import type { CoreServices, PeriodicTask } from '../types.ts';
import { SLEEP_NOTICE_KEY, SleepSchedule, sleepNoticeText } from './sleep-schedule.ts';

export const SLEEP_CHECK_PERIOD = 10000;

/** Enters or leaves sleep by the point's weekly hours. */
export const checkSleepMode = defineOperation(
  'checkSleepMode',
  ({ dispatch, getState, log }) => {
    const state = getState();
    const { sleepSettings, sleepMode } = selectPoint(state);
    const timezone = selectPointTimezone(state);
    // Must be taken before `setSleepMode` is dispatched: the old value is what reveals a
    // transition.
    const wasSleeping = selectShouldSleep(state);
    // Anything but a list of exactly seven entries counts as no schedule, and the stored flag is
    // set to awake.
    if (!Array.isArray(sleepSettings) || sleepSettings.length !== 7) {
      dispatch(globalActions.setLastSleepCheck());
      dispatch(globalActions.setSleepMode({ shouldSleep: false }));
      return;
    }

    let verdict;
    try {
      verdict = SleepSchedule.shouldSleepNow(SleepSchedule.getCurrentWorkIntervals(sleepSettings, timezone), sleepMode === true);
    } catch (error) {
      // A broken schedule must not stop playback or the next evaluation.
      log.warn('Cannot evaluate sleep settings', { error: errorMessage(error), sleepSettings });
      // The sleep flag keeps its last value here, so a sleeping device stays asleep. Updating the
      // check time makes the task wait a full period before it tries the schedule again.
      dispatch(globalActions.setLastSleepCheck());
      return;
    }
    const { shouldSleepNow } = verdict;
    // Only a sleeping verdict carries an `end`, so the test is made on `verdict` itself, which
    // narrows its type; the null serves the log lines.
    const end = verdict.shouldSleepNow ? verdict.end : null;
    dispatch(globalActions.setSleepMode({ shouldSleep: shouldSleepNow }));

    // Runs on the transition alone. Later checks during the same sleep neither stop the player
    // again nor show a second notice.
    if (verdict.shouldSleepNow && !wasSleeping) {
      log.info('Going into sleep mode', { shouldSleepNow, wasSleeping, end, sleepSettings });
      dispatch(playerActions.setCurrentPlayState({ state: PlayState.STOP }));
      // Playback comes back by itself when the sleep ends, whatever was playing before.
      dispatch(playerActions.setRequiredPlayState({ state: PlayState.PLAY }));
      dispatch(
        showNotification({
          type: NotificationType.INFO,
          key: SLEEP_NOTICE_KEY,
          closable: false,
          text: [sleepNoticeText(verdict.end, timezone)],
        }),
      );
    } else if (!shouldSleepNow && wasSleeping) {
      // Reads the store afresh, since `state` was taken before this run's dispatches. Finding no
      // notice is fine: nothing is removed and the wake-up goes on.
      const notices = selectNotificationsByKey(getState(), SLEEP_NOTICE_KEY);
      log.info('Going out of sleep mode', { shouldSleepNow, wasSleeping, end, shouldAutoPlay: state.global?.autoPlay, sleepSettings });
      if (notices.length === 1) dispatch(removeNotification(notices[0].id));
      dispatch(checkRequiredPlayState());
    }
    dispatch(checkRequiredPlayState());
    dispatch(globalActions.setLastSleepCheck());
  },
  { scope: 'sleepMode' },
);

/**
 * Builds a task that may be called far more often than the check should run: an age of 9999 does
 * nothing, 10000 dispatches the check. A check dispatched from elsewhere renews the same stamp and
 * so postpones the next periodic one.
 */
export function createSleepTask(services: Pick<CoreServices, 'logger'>): PeriodicTask {
  const age = stampAge(services.logger('scheduleCheckSleepMode'), 'lastSleepCheck');
  return (dispatch, getState) => {
    if (age(getState().global?.lastSleepCheck) >= SLEEP_CHECK_PERIOD) dispatch(checkSleepMode());
  };
}
