import { now } from '../../../common/clock.ts';
import { errorMessage } from '../../../common/errors.ts';
import { fetchWithTimeout } from '../../services/backend/fetch-with-timeout.ts';
import { statisticsActions } from '../statistics/slice.ts';
import type { AppDispatch, CoreServices, PeriodicTask } from '../types.ts';

export const SERVER_TIME_TIMEOUT = 3000;
/** Ticks between two requests: the first goes out on the 27th tick after load, later ones 26 ticks after the last ended. */
export const SERVER_TIME_TICKS = 25;

/** Asks the time source for its Unix seconds and records how far the device clock is off; only recorded. */
export async function requestServerTime(services: CoreServices, dispatch: AppDispatch): Promise<void> {
  const log = services.logger('@ntpCheck');
  const address = services.env.TIME_SERVER_URL;
  try {
    if (!address) throw new Error('TIME_SERVER_URL is not configured');
    const response = await fetchWithTimeout(address, SERVER_TIME_TIMEOUT, services.fetch);
    const body = (await response.text()).trim();
    const server = Number(body) * 1000;
    // Recorded all the same (a shift that is not a number shows the fault in the statistics).
    if (!Number.isFinite(server)) log.warn('Time source answered something that is not a number', { body: body.slice(0, 100) });
    const local = now();
    const timeshift = (server - local) / 1000;
    dispatch(statisticsActions.addTimeShiftStat({ shift: timeshift, remote: server, local }));
    log.debug('Current timestamp from server', { server, now: local, timeshift });
  } catch (error) {
    log.error('Failed to retrieve timestamp from server', { error: errorMessage(error) });
  }
}

export function createCheckServerTimeTask(services: CoreServices): PeriodicTask {
  let ticks = 0;
  let inFlight = false;
  return (dispatch) => {
    if (!inFlight && ticks > SERVER_TIME_TICKS) {
      inFlight = true;
      void requestServerTime(services, dispatch).finally(() => {
        inFlight = false;
        ticks = 0;
      });
    }
    ticks += 1;
  };
}
