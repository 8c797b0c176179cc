import { now } from '../../../common/clock.ts';
import type { LogLevel } from '../../../common/log-format.ts';
import type { LogSink } from './log-hub.ts';

export function stampLine(level: LogLevel, line: string): string {
  return `${new Date(now()).toISOString()} [${level}] ${line}`;
}

export function createConsoleSink(out: Pick<Console, 'log' | 'error'> = console): LogSink {
  return {
    write(level, line) {
      if (level === 'warn' || level === 'error') out.error(stampLine(level, line));
      else out.log(stampLine(level, line));
    },
  };
}
