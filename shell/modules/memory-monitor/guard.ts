// Decides from the memory reports of a window whether its memory has run away. Pure: the caller
// gives the time of each report.
import type { MemoryFigures } from '../../../common/memory.ts';

/** Heap use beyond this share of the heap's limit is too close to running out. */
export const HEAP_SHARE_LIMIT = 0.8;
/** Resident memory must stay above the ceiling and keep growing this long to count as a leak. */
export const GROWTH_SPAN_MS = 6 * 60 * 60 * 1000;
/** The growth span is judged in this many equal parts. */
const GROWTH_PARTS = 6;
/** Heap use must be past the limit in this many reports in a row (one may catch the heap just before a collection). */
const HEAP_REPORTS_IN_A_ROW = 2;

/**
 * The heap's share of the limit the shell gave the process (its --max-old-space-size). V8's own
 * heap_size_limit adds the young generation's reserve, which would put 80 % beyond the old space.
 */
export function heapShare(figures: Pick<MemoryFigures, 'heapUsed'>, heapLimit: number): number {
  return heapLimit > 0 ? figures.heapUsed / heapLimit : 0;
}

export type Verdict = { reason: 'heap'; heapShare: number } | { reason: 'rss'; since: number; growth: number } | undefined;

export interface MemoryGuard {
  /** Takes one report; answers why the memory has run away, or undefined. */
  report(figures: MemoryFigures, at: number): Verdict;
  /** Forgets every report (the process was started again). */
  reset(): void;
}

/**
 * Heap: used past HEAP_SHARE_LIMIT of the heap limit in consecutive reports. Resident memory: every
 * report of the last GROWTH_SPAN_MS above the ceiling, and the lowest figure of each part of
 * that window at least the previous part's and the last part's above the first's: memory that
 * the collector can no longer give back, rising for hours.
 */
export function createMemoryGuard(limits: { heapLimit: number; rssCeiling: number }, growthSpanMs = GROWTH_SPAN_MS): MemoryGuard {
  const { heapLimit, rssCeiling } = limits;
  let heapPast = 0;
  let since: number | undefined;
  let samples: Array<{ at: number; rss: number }> = [];

  const growth = (at: number): Verdict => {
    if (since === undefined || at - since < growthSpanMs) return undefined;
    const start = at - growthSpanMs;
    const part = growthSpanMs / GROWTH_PARTS;
    const floors: number[] = [];
    for (let i = 0; i < GROWTH_PARTS; i++) {
      const inPart = samples.filter((s) => s.at >= start + i * part && (i === GROWTH_PARTS - 1 ? s.at <= at : s.at < start + (i + 1) * part));
      if (inPart.length === 0) return undefined;
      floors.push(Math.min(...inPart.map((s) => s.rss)));
    }
    const steady = floors.every((floor, i) => i === 0 || floor >= floors[i - 1]) && floors[GROWTH_PARTS - 1] > floors[0];
    return steady ? { reason: 'rss', since, growth: floors[GROWTH_PARTS - 1] - floors[0] } : undefined;
  };

  return {
    report(figures, at) {
      const share = heapShare(figures, heapLimit);
      heapPast = share > HEAP_SHARE_LIMIT ? heapPast + 1 : 0;
      if (heapPast >= HEAP_REPORTS_IN_A_ROW) return { reason: 'heap', heapShare: Math.round(share * 1000) / 1000 };

      if (figures.rss <= rssCeiling) {
        since = undefined;
        samples = [];
        return undefined;
      }
      since ??= at;
      samples.push({ at, rss: figures.rss });
      samples = samples.filter((s) => s.at >= at - growthSpanMs);
      return growth(at);
    },
    reset() {
      heapPast = 0;
      since = undefined;
      samples = [];
    },
  };
}
