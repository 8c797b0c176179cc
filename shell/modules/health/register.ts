// Feeds the health monitor from the windows and the player's reports; the local HTTP control
// answers GET "/health" from it.
import * as v from 'valibot';
import type { AudioStatus } from '../../../common/audio-status.ts';
import { now } from '../../../common/clock.ts';
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import { PlayerMemoryReportSchema } from '../../../common/player-protocol.ts';
import type { Settings } from '../../../common/settings.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import type { WindowProcesses } from '../windows/window-manager.ts';
import { createHealthMonitor, type HealthMonitor } from './health.ts';

/** How often the control core's periodic schedule ticks. */
export const CORE_TICK_INTERVAL = 5000;

/** How often the shell judges the sound for the page: the silence thresholds pass between reports. */
export const AUDIO_STATUS_CHECK_MS = 1000;

/** The shell's monitor: the player's last report, with its counters, for the health answer. */
export function createShellHealthMonitor(env: Pick<Settings, 'PLAYER_WINDOW_GC_INTERVAL'>, log: Logger): HealthMonitor {
  return createHealthMonitor({
    reportInterval: env.PLAYER_WINDOW_GC_INTERVAL,
    tickInterval: CORE_TICK_INTERVAL,
    onRestartRecovered: (quietMs) => log.warn('Output sound is back', { step: 'restartPlayer', quietMs }),
  });
}

const channels = {
  messages: [Channels.memoryReport, Channels.coreTick, Channels.playerRestartRequest],
  // what the page should say about the sound
  sends: { main: [Channels.audioStatus] },
} as const satisfies ChannelGrant;

export const healthFeed = {
  channels,
  start({ ipc, send, health: monitor, windows, logger }) {
    const log = logger('@health');
    let published: AudioStatus['problem'] = null;
    const judgeAudio = (always: boolean) => {
      const problem = monitor.audioProblem(now());
      if (!always && problem === published) return;
      if (problem !== published) log.info('Audio status for the page', { problem });
      published = problem;
      send.sendTo('main', Channels.audioStatus, { problem });
    };
    const audioTimer = setInterval(() => judgeAudio(false), AUDIO_STATUS_CHECK_MS);
    const undos = [
      () => clearInterval(audioTimer),
      // The registry checked the report; parsing again gives the counts and the watch reading their
      // fallbacks where the player sent something unusable.
      ipc.addMainIpcHandler(Channels.memoryReport, (report) => monitor.playerReport(v.parse(PlayerMemoryReportSchema, report), now())),
      // Every tick carries the status too, so a control core that started again learns it.
      ipc.addMainIpcHandler(Channels.coreTick, ({ backendDownForMs }) => {
        monitor.coreTick(now(), backendDownForMs);
        judgeAudio(true);
      }),
      ipc.addMainIpcHandler(Channels.playerRestartRequest, () => monitor.restartRequested(now())),
      windows.player.onStarted(() => monitor.playerStarted(now())),
      windows.player.onExited(() => monitor.playerExited(now())),
      windows.core.onStarted(() => monitor.coreStarted(now())),
      windows.core.onExited(() => monitor.coreExited(now())),
    ];
    return () => undos.reverse().forEach((undo) => undo());
  },
} satisfies ShellModule<typeof channels, { health: HealthMonitor; windows: Pick<WindowProcesses, 'core' | 'player'>; logger(scope: string): Logger }>;
