// Kills a player process whose audio clock stopped while it should be playing, or that asks for it
// because its output stayed silent; the window manager starts it again and the control core's full
// sync on Ready resumes playback. Waits are on the monotonic clock: a clock set forward is no silence.
import { monotonicNow } from '../../../common/clock.ts';
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import type { WindowProcessControl } from '../windows/window-manager.ts';
import { createAudioClockWatch } from './audio-clock-watch.ts';

const channels = { messages: [Channels.memoryReport, Channels.playerRestartRequest] } as const satisfies ChannelGrant;

/** Expects a report every PLAYER_WINDOW_GC_INTERVAL: the same typed value the player window gets. */
export const audioClockWatch = {
  channels,
  start({ ipc, windows, env, logger }) {
    const { player } = windows;
    const log = logger('@watchdog');
    const interval = env.PLAYER_WINDOW_GC_INTERVAL;
    // Two reports without progress, or three missing ones, while playing.
    const watch = createAudioClockWatch(Math.max(interval * 1.5, 5000), interval * 3 + 1000);
    const kill = (reason: string, message = 'Player audio output has stopped, restarting the player window') => {
      const pid = player.pid;
      if (pid === undefined) return;
      log.error(message, { reason, pid });
      watch.reset(monotonicNow());
      try {
        // SIGKILL: a hung audio thread may keep the process from handling SIGTERM.
        process.kill(pid, 'SIGKILL');
      } catch (error) {
        log.warn('Cannot kill the player window', { pid, error: String(error) });
      }
    };
    const undoStarted = player.onStarted(() => watch.reset(monotonicNow()));
    const undoReports = ipc.addMainIpcHandler(Channels.memoryReport, (report) => {
      if (watch.report(report, monotonicNow())) kill('audio clock not advancing');
    });
    // The player's own output watch asks for this when nothing it tried brought the sound back.
    const undoRequests = ipc.addMainIpcHandler(Channels.playerRestartRequest, ({ reason }) => kill(reason, 'Player asked for a restart, restarting the player window'));
    const timer = setInterval(() => {
      if (watch.check(monotonicNow())) kill('no memory report');
    }, interval);
    timer.unref?.();
    return () => {
      undoStarted();
      undoReports();
      undoRequests();
      clearInterval(timer);
    };
  },
} satisfies ShellModule<typeof channels, { windows: { player: Pick<WindowProcessControl, 'pid' | 'onStarted'> }; env: Pick<Settings, 'PLAYER_WINDOW_GC_INTERVAL'>; logger(scope: string): Logger }>;
