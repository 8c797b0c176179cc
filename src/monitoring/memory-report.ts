// The control core's memory report to the shell, and its own memory reclaim.
import { getHeapStatistics } from 'node:v8';
import type { Bridge } from '../../common/bridge.ts';
import { Channels } from '../../common/ipc.ts';
import { memoryFiguresFrom } from '../../common/memory.ts';
import type { CoreSettings } from '../../common/settings.ts';

export const MEMORY_REPORT_INTERVAL = 10000;

/** Starts both timers; returns their undo. */
export function startMemoryReports(bridge: Bridge, env: Pick<CoreSettings, 'MAIN_WINDOW_GC_INTERVAL'>): () => void {
  const report = setInterval(() => bridge.send(Channels.coreMemoryReport, memoryFiguresFrom(process.memoryUsage(), getHeapStatistics().heap_size_limit)), MEMORY_REPORT_INTERVAL);
  // The shell forks every window with --expose-gc; without it there is nothing to call.
  const { gc } = globalThis;
  const collect = gc ? setInterval(() => gc(), env.MAIN_WINDOW_GC_INTERVAL) : undefined;
  return () => {
    clearInterval(report);
    clearInterval(collect);
  };
}
