// The main window's memory report to the shell, and its own memory reclaim.
import type { Bridge } from '../../common/bridge.ts';
import { Channels } from '../../common/ipc.ts';
import { readMemoryFigures } from '../../common/memory.ts';
import type { AppEnv } from '../store/types.ts';

export const MEMORY_REPORT_INTERVAL = 10000;
/** For an unset MAIN_WINDOW_GC_INTERVAL: V8 collects on its own; this only keeps the figures honest. */
export const DEFAULT_MAIN_GC_INTERVAL = 60000;

const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : undefined);

/** Starts both timers; returns their undo. */
export function startMemoryReports(bridge: Bridge, env: AppEnv): () => void {
  const report = setInterval(() => bridge.send(Channels.mainMemoryReport, readMemoryFigures()), MEMORY_REPORT_INTERVAL);
  // The shell forks every window with --expose-gc; without it there is nothing to call.
  const gc = (globalThis as { gc?: () => void }).gc;
  const collect = gc ? setInterval(() => gc(), positive(env.MAIN_WINDOW_GC_INTERVAL) ?? DEFAULT_MAIN_GC_INTERVAL) : undefined;
  return () => {
    clearInterval(report);
    clearInterval(collect);
  };
}
