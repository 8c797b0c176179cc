/** How long to wait before starting a window process again so that a crash loop starts at most once per interval. */
export function restartDelay(lastStartAt: number | undefined, now: number, minInterval: number): number {
  if (lastStartAt === undefined) return 0;
  return Math.max(0, Math.min(minInterval, lastStartAt + minInterval - now));
}
