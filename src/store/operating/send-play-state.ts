// The report of the play state the backend expects at least once a minute.
import { stampAge } from '../../../common/clock.ts';
import type { PlayState } from '../../../common/enums.ts';
import { errorMessage } from '../../../common/errors.ts';
import { Channels } from '../../../common/ipc.ts';
import { storedSlotDue, taskSlotRule } from '../../schedule/slots.ts';
import { globalActions } from '../global/slice.ts';
import { selectIsConnected } from '../global/selectors.ts';
import { defineOperation } from '../operation.ts';
import type { CoreServices, PeriodicTask } from '../types.ts';
import { playStateReportInput, SEND_PLAY_STATE_MUTATION } from './play-state-report.ts';

/**
 * One minute in milliseconds, used as the slot length of the periodic task.
 */
export const PLAY_STATE_REPORT_PERIOD = 60000;

/**
 * The fields are unknown because they come from the network; only a strict comparison with true
 * counts as success.
 */
interface PlayStateAnswer {
  state?: { ok?: unknown; errors?: unknown } | null;
}

/** Builds and sends the report; fails on transport and GraphQL errors and on an answer that is not ok. */
async function sendPlayStateToBackend(services: CoreServices, playState: PlayState): Promise<void> {
  const device = await services.bridge.invoke(Channels.deviceInfo);
  const input = playStateReportInput(
    playState,
    { version: services.env.PLAYER_VERSION || services.bridge.getAppVersion(), updateChannel: services.env.UPDATE_CHANNEL },
    device,
  );
  const { data } = await services.backend.mutate<PlayStateAnswer>(SEND_PLAY_STATE_MUTATION, { input });
  // Missing data, a null state and a false ok all end here; without an errors field the message
  // ends in null.
  if (data?.state?.ok !== true) throw new Error(`Unable to update play state on backend with err ${JSON.stringify(data?.state?.errors ?? null)}`);
}

export const sendPlayState = defineOperation(
  'sendPlayState',
  async ({ dispatch, getState, services, log }) => {
    // Read once before the first await, so the report and the log line name the same state even if
    // playback changes meanwhile.
    const state = getState().player.currentPlayState;
    try {
      await sendPlayStateToBackend(services, state);
      log.debug('Play state updated on backend', { state });
    } catch (error) {
      log.warn('Cannot update device playing state on backend', { err: errorMessage(error) });
    } finally {
      // Runs after success and failure alike, so a failed report waits for a later slot instead of
      // being repeated on every pass of the task.
      dispatch(globalActions.setLastPlayStateSync());
    }
  },
  { scope: 'player' },
);

export function createSendPlayStateTask(services: CoreServices): PeriodicTask {
  const log = services.logger('scheduleSendPlayState');
  // Created once per task and reused on every pass; it decides from the stored time of the last
  // report whether a new one is due.
  const due = storedSlotDue(stampAge(log, 'lastPlayStateSync'), taskSlotRule(services.identity.uuid, 'scheduleSendPlayState', PLAY_STATE_REPORT_PERIOD));
  return (dispatch, getState) => {
    const state = getState();
    if (!due(state.global?.lastPlayStateSync)) return;
    // Going offline does not move the stamp, so the missed report does not count as sent.
    if (!selectIsConnected(state)) {
      log.debug('No internet connection, skip');
      return;
    }
    // Not awaited: the operation logs its own failures, so the pass ends without waiting for the
    // network.
    dispatch(sendPlayState());
  };
}

