import { monotonicNow, now } from '../../../common/clock.ts';
import { slotDue } from '../../../common/spread.ts';
import { taskSlotRule } from '../../schedule/slots.ts';
import { TICK_SLACK_MS } from '../../schedule/tick-slack.ts';
import { fetchWithTimeout } from '../../services/backend/fetch-with-timeout.ts';
import { selectIsConnected } from '../global/selectors.ts';
import type { AppEnv, CoreServices, FetchLike, PeriodicTask } from '../types.ts';
import { setConnectionState } from './operations.ts';

export const PROBE_TIMEOUT = 2500;
export const PROBE_INTERVAL_ONLINE = 30000;
export const PROBE_INTERVAL_OFFLINE = 5000;

/** The account site's root with a query no cache can answer: the time followed by a random fraction. */
export function probeAddress(env: Pick<AppEnv, 'ACCOUNT_SITE_URL'>, at = now(), random = Math.random()): string | undefined {
  const site = env.ACCOUNT_SITE_URL;
  if (!site) return undefined;
  try {
    const url = new URL('/', site);
    url.search = `${at}${random}`;
    return url.toString();
  } catch {
    return undefined;
  }
}

/** Any HTTP answer within the limit counts as reachable, whatever its status. */
export async function probeReachable(address: string, fetchImpl: FetchLike): Promise<boolean> {
  try {
    const response = await fetchWithTimeout(address, PROBE_TIMEOUT, fetchImpl);
    void response.body?.cancel().catch(() => {});
    return true;
  } catch {
    return false;
  }
}

/** Periodic task: online one probe per 30000 ms at the device's phase, offline one every 5000 ms. */
export function createCheckConnectivityTask(services: CoreServices): PeriodicTask {
  // In-memory stamps on the monotonic clock: a clock set on the wall neither stops nor floods the probe.
  const online = taskSlotRule(services.identity.uuid, 'checkConnectivity', PROBE_INTERVAL_ONLINE);
  let lastProbe: number | undefined;
  let warned = false;
  return (dispatch, getState) => {
    const at = monotonicNow();
    // Offline the probe belongs to every tick.
    const due = selectIsConnected(getState()) ? slotDue(lastProbe, at, online) : lastProbe === undefined || at - lastProbe >= PROBE_INTERVAL_OFFLINE - TICK_SLACK_MS;
    if (!due) return;
    lastProbe = at;
    const address = probeAddress(services.env);
    if (!address) {
      // Without the site's address there is nothing to judge by; the mode stays as it is.
      if (!warned) services.logger('checkConnectivity').warn('ACCOUNT_SITE_URL is not configured, connectivity is not probed');
      warned = true;
      return;
    }
    void probeReachable(address, services.fetch).then((reachable) => dispatch(setConnectionState(reachable)));
  };
}
