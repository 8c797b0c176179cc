// What a window process writes to its own stdout and stderr instead of the log: a native library's
// chatter (the audio library's lines at each device attempt), the inspector's banner, a crash's stack.
// It reaches the console only in the log's own format: each burst of lines becomes one entry.
import type { Readable } from 'node:stream';
import type { Logger, LogLevel } from '../../../common/log-format.ts';

/** Lines that come within this many ms of each other are one burst. */
export const BURST_MS = 200;
/** A burst longer than this keeps its first lines only. */
export const BURST_MAX_LINES = 50;

export type OutputStream = 'stdout' | 'stderr';

interface OutputRule {
  match: RegExp;
  /** Lines of a burst the rule matches: logged at debug one by one, and summed up as below. */
  summary?: string;
  level: LogLevel;
}

// In order; the first that matches a line takes it.
const RULES: readonly OutputRule[] = [
  { match: /^ALSA lib /, summary: 'Audio library messages', level: 'info' },
  { match: /^(Debugger listening on |For help, see: |Debugger attached\.|Waiting for the debugger to disconnect)/, level: 'debug' },
];

const DEFAULT_LEVEL: Readonly<Record<OutputStream, LogLevel>> = { stdout: 'debug', stderr: 'warn' };

export interface OutputBurst {
  summaries: Array<{ message: string; level: LogLevel; lines: string[] }>;
  /** Lines no rule took, with the level of their stream. */
  other: { level: LogLevel; lines: string[] };
}

/** Sorts one burst's lines by the rules (pure). */
export function sortBurst(stream: OutputStream, lines: readonly string[]): OutputBurst {
  const summaries = new Map<OutputRule, string[]>();
  const debug: string[] = [];
  const other: string[] = [];
  for (const line of lines) {
    if (!line.trim()) continue;
    const rule = RULES.find((r) => r.match.test(line));
    if (!rule) other.push(line);
    else if (rule.summary) summaries.set(rule, [...(summaries.get(rule) ?? []), line]);
    else debug.push(line);
  }
  const result: OutputBurst = {
    summaries: [...summaries].map(([rule, matched]) => ({ message: rule.summary!, level: rule.level, lines: matched })),
    other: { level: DEFAULT_LEVEL[stream], lines: other },
  };
  if (debug.length) result.summaries.push({ message: 'Window output', level: 'debug', lines: debug });
  return result;
}

/**
 * Reads a window's stream line by line and logs each burst. A summary that repeats the previous
 * one word for word (the same library complaint at every retry) goes to debug.
 */
export function routeWindowOutput(stream: OutputStream, source: Readable, logger: Logger, role: string): () => void {
  let partial = '';
  let burst: string[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  const lastSummary = new Map<string, string>();

  const flush = () => {
    clearTimeout(timer);
    timer = undefined;
    const lines = burst;
    burst = [];
    if (!lines.length) return;
    const sorted = sortBurst(stream, lines);
    for (const { message, level, lines: matched } of sorted.summaries) {
      if (message === 'Window output') {
        logger.debug(message, { role, stream, lines: matched });
        continue;
      }
      for (const line of matched) logger.debug(message, { role, line });
      const text = matched.join('\n');
      const repeated = lastSummary.get(message) === text;
      lastSummary.set(message, text);
      logger[repeated ? 'debug' : level](message, { role, lines: matched.length, last: matched.at(-1), repeated });
    }
    if (sorted.other.lines.length) logger[sorted.other.level]('Window output', { role, stream, lines: sorted.other.lines });
  };

  const onData = (chunk: Buffer | string) => {
    const text = partial + String(chunk);
    const lines = text.split(/\r?\n/);
    partial = lines.pop() ?? '';
    for (const line of lines) if (burst.length < BURST_MAX_LINES) burst.push(line);
    clearTimeout(timer);
    timer = setTimeout(flush, BURST_MS);
  };
  const onEnd = () => {
    if (partial) burst.push(partial);
    partial = '';
    flush();
  };
  source.setEncoding('utf8');
  source.on('data', onData);
  source.on('end', onEnd);
  return () => {
    source.off('data', onData);
    source.off('end', onEnd);
    onEnd();
  };
}
