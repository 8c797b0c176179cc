// Feeds the health monitor from the windows and the player's reports; the local HTTP control
// answers GET "/health" from it.
import * as v from 'valibot';
import { now } from '../../../common/clock.ts';
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { MainIpc } from '../../main-ipc.ts';
import type { WindowProcess } from '../windows/window-process.ts';
import { createHealthMonitor, PlayerReportSchema, type HealthReport } from './health.ts';

export const DEFAULT_REPORT_INTERVAL = 10000;
export const MAIN_TICK_INTERVAL = 5000;

export interface HealthSource {
  answer(): HealthReport;
  undo(): void;
}

export function registerHealth(ipc: MainIpc, windows: { main: WindowProcess; player: WindowProcess }, env: Readonly<Record<string, unknown>>, log: Logger): HealthSource {
  const interval = typeof env.PLAYER_WINDOW_GC_INTERVAL === 'number' && env.PLAYER_WINDOW_GC_INTERVAL > 0 ? env.PLAYER_WINDOW_GC_INTERVAL : DEFAULT_REPORT_INTERVAL;
  const monitor = createHealthMonitor({
    reportInterval: interval,
    tickInterval: MAIN_TICK_INTERVAL,
    onRestartRecovered: (quietMs) => log.warn('Output sound is back', { step: 'restartPlayer', quietMs }),
  });
  let malformed = false;
  const undos = [
    ipc.addMainIpcHandler(Channels.memoryReport, (raw) => {
      const parsed = v.safeParse(PlayerReportSchema, raw);
      if (parsed.success) return monitor.playerReport(parsed.output, now());
      // Once per process is enough to see that the player and the shell disagree.
      if (!malformed) log.warn('Player report not understood', { issue: parsed.issues[0]?.message });
      malformed = true;
    }),
    ipc.addMainIpcHandler(Channels.mainTick, () => monitor.mainTick(now())),
    ipc.addMainIpcHandler(Channels.playerRestartRequest, () => monitor.restartRequested(now())),
    windows.player.onStarted(() => {
      malformed = false;
      monitor.playerStarted(now());
    }),
    windows.player.onExited(() => monitor.playerExited(now())),
    windows.main.onStarted(() => monitor.mainStarted(now())),
    windows.main.onExited(() => monitor.mainExited(now())),
  ];
  return {
    answer: () => monitor.answer(now()),
    undo: () => undos.forEach((undo) => undo()),
  };
}
