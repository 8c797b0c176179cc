// The memory figures every process reports (the windows to the shell, the shell to its own log).
import * as v from 'valibot';

// Any number: a figure that went wrong must not drop the report (the guard only compares).
const bytes = v.custom<number>((value) => typeof value === 'number');

/** What a window sends. */
export const MemoryFiguresSchema = v.object({
  rss: bytes,
  heapTotal: bytes,
  heapUsed: bytes,
  external: bytes,
  arrayBuffers: bytes,
  /** The heap's limit (the window's --max-old-space-size plus the young generation). */
  heapLimit: v.optional(bytes),
});

export interface MemoryFigures {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  heapLimit?: number;
}

/** A process's figures, from what it reads of itself (process.memoryUsage(), v8's heap_size_limit). */
export function memoryFiguresFrom(usage: Omit<MemoryFigures, 'heapLimit'>, heapLimit: number): Required<MemoryFigures> {
  const { rss, heapTotal, heapUsed, external, arrayBuffers } = usage;
  return { rss, heapTotal, heapUsed, external, arrayBuffers, heapLimit };
}

/** Only the figures of a report, in a fixed order, for the log. */
export function memoryFiguresOf(report: MemoryFigures): MemoryFigures {
  const { rss, heapTotal, heapUsed, external, arrayBuffers, heapLimit } = report;
  return { rss, heapTotal, heapUsed, external, arrayBuffers, ...(heapLimit === undefined ? {} : { heapLimit }) };
}
