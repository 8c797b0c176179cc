import { now } from '../../../common/clock.ts';
import type { LogLevel } from '../../../common/log-format.ts';
import type { LogSink } from './log-hub.ts';

/**
 * Scopes whose lines go to the file and the remote log but not to the console: the memory figures
 * every 10 s would be most of what an operator watching the console sees.
 */
export const FILE_ONLY_SCOPES: readonly string[] = ['profile'];

export function stampLine(level: LogLevel, line: string): string {
  return `${new Date(now()).toISOString()} [${level}] ${line}`;
}

export function createConsoleSink(out: Pick<Console, 'log' | 'error'> = console, fileOnlyScopes: readonly string[] = FILE_ONLY_SCOPES): LogSink {
  const skipped = fileOnlyScopes.map((scope) => `[${scope}] `);
  return {
    write(level, line) {
      if (skipped.some((head) => line.startsWith(head))) return;
      if (level === 'warn' || level === 'error') out.error(stampLine(level, line));
      else out.log(stampLine(level, line));
    },
  };
}
