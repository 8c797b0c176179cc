// Memory monitoring: every window report goes to the log under "profile" ("main", "player"), the
// shell's own figures every 10 s ("node"), and the guard restarts a main window whose memory ran
// away. The player is never restarted for its memory: it would cut the sound.
import * as v from 'valibot';
import { now } from '../../../common/clock.ts';
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import { memoryFiguresOf, MemoryFiguresSchema, readMemoryFigures, type MemoryFigures } from '../../../common/memory.ts';
import type { MainIpc } from '../../main-ipc.ts';
import type { WindowProcess } from '../windows/window-process.ts';
import { createMemoryGuard, HEAP_SHARE_LIMIT, heapShare } from './guard.ts';

export const SHELL_REPORT_INTERVAL = 10000;
/** Resident memory of a window beyond which steady growth counts as a leak, unless MEMORY_CEILING sets it. */
export const DEFAULT_MEMORY_CEILING_MB = 768;
const MB = 1024 * 1024;

export interface MemoryMonitorOptions {
  ipc: MainIpc;
  main: Pick<WindowProcess, 'reload' | 'onStarted' | 'pid'>;
  env: Readonly<Record<string, unknown>>;
  /** Scope "profile": the figures. */
  profile: Logger;
  /** The guard's warnings. */
  log: Logger;
  /** The heap limits the shell gave the window processes, in MB. */
  heapLimitMb: { main: number; player: number };
  /** For tests: the guard's growth window. */
  growthWindowMs?: number;
}

const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/** The main window's heap limit in MB: MAIN_WINDOW_HEAP_LIMIT_MB, else the one of every window. */
export function mainHeapLimitMb(env: Readonly<Record<string, unknown>>, fallback: number): number {
  return positive(env.MAIN_WINDOW_HEAP_LIMIT_MB) ?? fallback;
}

export function startMemoryMonitoring(options: MemoryMonitorOptions): () => void {
  const { ipc, main, profile, log } = options;
  const ceiling = (positive(options.env.MEMORY_CEILING_MB) ?? DEFAULT_MEMORY_CEILING_MB) * MB;
  const mainGuard = createMemoryGuard({ heapLimit: options.heapLimitMb.main * MB, rssCeiling: ceiling }, options.growthWindowMs);
  const playerHeapLimit = options.heapLimitMb.player * MB;
  let restarting = false;
  let playerWarned = false;

  const figuresOf = (window: 'main' | 'player', report: unknown): MemoryFigures | undefined => {
    const parsed = v.safeParse(MemoryFiguresSchema, report);
    if (parsed.success) return memoryFiguresOf(parsed.output);
    log.warn('Malformed memory report ignored', { window, issue: parsed.issues[0].message });
    return undefined;
  };

  const undoMain = ipc.addMainIpcHandler(Channels.mainMemoryReport, (report) => {
    const figures = figuresOf('main', report);
    if (!figures) return;
    profile.info('main', { ...figures });
    // Until the new process reports, a report still on its way belongs to the old one.
    if (restarting) return;
    const verdict = mainGuard.report(figures, now());
    if (!verdict) return;
    restarting = true;
    log.warn('Main window memory has run away, restarting the main window; playback goes on', {
      ...verdict,
      ...figures,
      ceiling,
      pid: main.pid ?? null,
    });
    main.reload();
  });
  const undoStarted = main.onStarted(() => {
    restarting = false;
    mainGuard.reset();
  });

  const undoPlayer = ipc.addMainIpcHandler(Channels.memoryReport, (report) => {
    const figures = figuresOf('player', report);
    if (!figures) return;
    profile.info('player', { ...figures });
    const past = figures.rss > ceiling || heapShare(figures, playerHeapLimit) > HEAP_SHARE_LIMIT;
    if (past && !playerWarned) log.warn('Player window memory past its ceiling; the player is not restarted for it', { ...figures, ceiling });
    playerWarned = past;
  });

  const own = setInterval(() => profile.info('node', readMemoryFigures()), SHELL_REPORT_INTERVAL);
  own.unref?.();
  return () => {
    clearInterval(own);
    undoPlayer();
    undoStarted();
    undoMain();
  };
}
