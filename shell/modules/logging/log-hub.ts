// One level for every sink: a line below it reaches none of them.
import { createScopedLogger, passesLevel, type Logger, type LogLevel } from '../../../common/log-format.ts';

export interface LogSink {
  write(level: LogLevel, line: string): void;
  close?(): Promise<void> | void;
}

export interface LogHub {
  readonly level: LogLevel;
  write(level: LogLevel, line: string): void;
  setLevel(level: LogLevel): void;
  logger(scope: string): Logger;
  close(): Promise<void>;
}

export function createLogHub(sinks: LogSink[], initial: LogLevel): LogHub {
  let threshold = initial;
  const write = (level: LogLevel, line: string) => {
    if (!passesLevel(level, threshold)) return;
    for (const sink of sinks) {
      try {
        sink.write(level, line);
      } catch {
        // A failing sink must not take the others (or the caller) down; each reports its own trouble.
      }
    }
  };
  return {
    get level() {
      return threshold;
    },
    write,
    setLevel(level) {
      threshold = level;
    },
    logger: (scope) => createScopedLogger(scope, write),
    async close() {
      await Promise.all(sinks.map((sink) => sink.close?.()));
    },
  };
}
