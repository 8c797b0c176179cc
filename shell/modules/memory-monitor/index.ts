// Memory monitoring: every window report goes to the log under "profile" ("main", "player"), the
// shell's own figures every 10 s ("node"), the shell's own collection every minute, and the guard
// restarts a control core whose memory ran away. The player is never restarted for its memory: it would cut the sound.
import { getHeapStatistics } from 'node:v8';
import { monotonicNow } from '../../../common/clock.ts';
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import { memoryFiguresOf, memoryFiguresFrom } from '../../../common/memory.ts';
import type { Settings } from '../../../common/settings.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import type { WindowProcessControl } from '../windows/window-manager.ts';
import { createMemoryGuard, HEAP_SHARE_LIMIT, heapShare } from './guard.ts';

export const SHELL_REPORT_INTERVAL = 10000;
/** The shell relays every window message; left to itself its heap climbs for hours between full collections. */
export const SHELL_GC_INTERVAL = 60000;
const MB = 1024 * 1024;

const channels = { messages: [Channels.coreMemoryReport, Channels.memoryReport] } as const satisfies ChannelGrant;

export interface MemoryMonitorServices {
  windows: { core: Pick<WindowProcessControl, 'reload' | 'onStarted' | 'pid'> };
  env: Pick<Settings, 'MEMORY_CEILING_MB'>;
  /** Scopes "profile" (the figures) and "@memory" (the guard's warnings). */
  logger(scope: string): Logger;
  /** The heap limits the shell gave the window processes, in MB. */
  heapLimitMb: { core: number; player: number };
}

export const memoryMonitoring = {
  channels,
  start({ ipc, windows, env, logger, heapLimitMb }) {
    const { core } = windows;
    const profile = logger('profile');
    const log = logger('@memory');
    const ceiling = env.MEMORY_CEILING_MB * MB;
    const coreGuard = createMemoryGuard({ heapLimit: heapLimitMb.core * MB, rssCeiling: ceiling });
    const playerHeapLimit = heapLimitMb.player * MB;
    let restarting = false;
    let playerWarned = false;

    // The registry has checked each report against its schema; only the figures go to the log.
    const undoCore = ipc.addMainIpcHandler(Channels.coreMemoryReport, (report) => {
      const figures = memoryFiguresOf(report);
      profile.info('main', { ...figures });
      // Until the new process reports, a report still on its way belongs to the old one.
      if (restarting) return;
      const verdict = coreGuard.report(figures, monotonicNow());
      if (!verdict) return;
      restarting = true;
      log.warn('Main window memory has run away, restarting the main window; playback goes on', {
        ...verdict,
        ...figures,
        ceiling,
        pid: core.pid ?? null,
      });
      core.reload();
    });
    const undoStarted = core.onStarted(() => {
      restarting = false;
      coreGuard.reset();
    });

    const undoPlayer = ipc.addMainIpcHandler(Channels.memoryReport, (report) => {
      const figures = memoryFiguresOf(report);
      profile.info('player', { ...figures });
      const past = figures.rss > ceiling || heapShare(figures, playerHeapLimit) > HEAP_SHARE_LIMIT;
      if (past && !playerWarned) log.warn('Player window memory past its ceiling; the player is not restarted for it', { ...figures, ceiling });
      playerWarned = past;
    });

    const own = setInterval(() => profile.info('node', memoryFiguresFrom(process.memoryUsage(), getHeapStatistics().heap_size_limit)), SHELL_REPORT_INTERVAL);
    own.unref?.();
    // Started with --expose-gc by whatever supervises it; a shell started bare has nothing to call.
    const gc = globalThis.gc;
    const collect = gc ? setInterval(() => gc(), SHELL_GC_INTERVAL) : undefined;
    collect?.unref?.();
    return () => {
      clearInterval(collect);
      clearInterval(own);
      undoPlayer();
      undoStarted();
      undoCore();
    };
  },
} satisfies ShellModule<typeof channels, MemoryMonitorServices>;
