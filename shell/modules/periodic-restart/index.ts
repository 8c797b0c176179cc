// The daily restart: the control core sends the point's settings, the shell owns the clock.
import { now } from '../../../common/clock.ts';
import { Channels, type RestartSettings } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { MainIpc } from '../../main-ipc.ts';
import { getRestartTime, shouldRestart } from './restart-time.ts';

export const RESTART_CHECK_PERIOD_MS = 10000;

export function setupPeriodicRestart(ipc: MainIpc, relaunch: () => void, logger: Logger): () => void {
  const startup = now();
  let enabled = false;
  let timeToReset: number | undefined;
  let done = false;

  const check = () => {
    if (done || !enabled || timeToReset === undefined || !shouldRestart(now(), timeToReset, startup)) return;
    done = true;
    logger.info('Periodic restart', { timeToReset: new Date(timeToReset).toISOString() });
    relaunch();
  };

  const undoReceiver = ipc.addMainIpcHandler(Channels.periodicRestartSettings, (settings) => {
    enabled = settings.enabled;
    timeToReset = getRestartTime(settings.time, settings.timezone);
    check();
  });
  const timer = setInterval(check, RESTART_CHECK_PERIOD_MS);
  return () => {
    undoReceiver();
    clearInterval(timer);
  };
}
