// The main window's periodic garbage collection. Left to itself V8 lets a heap that sees steady
// small garbage (store updates, messages, fetches) grow towards its limit before it collects fully,
// which shows as resident memory rising for hours; a full collection at a fixed period keeps it level.
import type { MainWindowSettings } from '../../common/settings.ts';

/** Period when MAIN_WINDOW_GC_INTERVAL is not set. */
export const DEFAULT_MAIN_WINDOW_GC_INTERVAL = 60_000;

/** Runs `gc` (the process's, when started with --expose-gc) every period; answers the undo. */
export function startMemoryReclaim(env: Pick<MainWindowSettings, 'MAIN_WINDOW_GC_INTERVAL'>, gc = (globalThis as { gc?: () => void }).gc): () => void {
  if (!gc) return () => {};
  const timer = setInterval(() => gc(), env.MAIN_WINDOW_GC_INTERVAL ?? DEFAULT_MAIN_WINDOW_GC_INTERVAL);
  timer.unref?.();
  return () => clearInterval(timer);
}
