// A clock for what runs on between pushes (a track's progress). It ticks only while something
// needs it and the page is visible: a hidden page does no work at all.
import { useEffect, useState } from 'react';

/** Two ticks a second: smooth enough for a figure in seconds, and no per-frame work. */
export const PAGE_CLOCK_MS = 500;

const visible = () => document.visibilityState === 'visible';

export function usePageClock(active: boolean, periodMs = PAGE_CLOCK_MS): number {
  const [at, setAt] = useState(() => Date.now());
  useEffect(() => {
    if (!active) return;
    let timer: ReturnType<typeof setInterval> | undefined;
    const run = () => {
      clearInterval(timer);
      timer = undefined;
      if (!visible()) return;
      setAt(Date.now());
      timer = setInterval(() => setAt(Date.now()), periodMs);
    };
    run();
    document.addEventListener('visibilitychange', run);
    return () => {
      clearInterval(timer);
      document.removeEventListener('visibilitychange', run);
    };
  }, [active, periodMs]);
  return at;
}
