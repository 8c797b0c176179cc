// Feeds the health monitor from the windows and the player's reports; the local HTTP control
// answers GET "/health" from it.
import * as v from 'valibot';
import { now } from '../../../common/clock.ts';
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import { PlayerMemoryReportSchema } from '../../../common/player-protocol.ts';
import type { Settings } from '../../../common/settings.ts';
import type { MainIpc } from '../../main-ipc.ts';
import type { WindowProcess } from '../windows/window-process.ts';
import { createHealthMonitor, type HealthReport } from './health.ts';

/** How often the main window's periodic schedule ticks. */
export const MAIN_TICK_INTERVAL = 5000;

export interface HealthSource {
  answer(): HealthReport;
  undo(): void;
}

export function registerHealth(ipc: MainIpc, windows: { main: WindowProcess; player: WindowProcess }, env: Pick<Settings, 'PLAYER_WINDOW_GC_INTERVAL'>, log: Logger): HealthSource {
  const monitor = createHealthMonitor({
    reportInterval: env.PLAYER_WINDOW_GC_INTERVAL,
    tickInterval: MAIN_TICK_INTERVAL,
    onRestartRecovered: (quietMs) => log.warn('Output sound is back', { step: 'restartPlayer', quietMs }),
  });
  const undos = [
    // The registry checked the report; parsing again gives the counts and the watch reading their
    // fallbacks where the player sent something unusable.
    ipc.addMainIpcHandler(Channels.memoryReport, (report) => monitor.playerReport(v.parse(PlayerMemoryReportSchema, report), now())),
    ipc.addMainIpcHandler(Channels.mainTick, ({ backendDownForMs }) => monitor.mainTick(now(), backendDownForMs)),
    ipc.addMainIpcHandler(Channels.playerRestartRequest, () => monitor.restartRequested(now())),
    windows.player.onStarted(() => monitor.playerStarted(now())),
    windows.player.onExited(() => monitor.playerExited(now())),
    windows.main.onStarted(() => monitor.mainStarted(now())),
    windows.main.onExited(() => monitor.mainExited(now())),
  ];
  return {
    answer: () => monitor.answer(now()),
    undo: () => undos.forEach((undo) => undo()),
  };
}
