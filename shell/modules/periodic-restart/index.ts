// The daily restart: the control core sends the point's settings, the shell owns the clock. The
// restart moment is taken from the wall clock at every check (a clock set since still restarts on
// the right day); when this run started comes from its uptime, which no clock change moves.
import { monotonicNow, now } from '../../../common/clock.ts';
import { Channels, type RestartSettings } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { MainIpc } from '../../main-ipc.ts';
import { getRestartTime, shouldRestart } from './restart-time.ts';

export const RESTART_CHECK_PERIOD_MS = 10000;

export function setupPeriodicRestart(ipc: MainIpc, relaunch: () => void, logger: Logger): () => void {
  const startup = monotonicNow();
  let enabled = false;
  let moment: Pick<RestartSettings, 'time' | 'timezone'> | undefined;
  let done = false;

  const check = () => {
    if (done || !enabled || !moment) return;
    const at = now();
    const timeToReset = getRestartTime(moment.time, moment.timezone);
    if (timeToReset === undefined || !shouldRestart(at, timeToReset, at - (monotonicNow() - startup))) return;
    done = true;
    logger.info('Periodic restart', { timeToReset: new Date(timeToReset).toISOString() });
    relaunch();
  };

  const undoReceiver = ipc.addMainIpcHandler(Channels.periodicRestartSettings, (settings) => {
    enabled = settings.enabled;
    // An unusable time is refused (and logged) once, here.
    moment = getRestartTime(settings.time, settings.timezone) === undefined ? undefined : settings;
    check();
  });
  const timer = setInterval(check, RESTART_CHECK_PERIOD_MS);
  return () => {
    undoReceiver();
    clearInterval(timer);
  };
}
