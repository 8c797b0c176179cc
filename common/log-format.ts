export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export type LogParams = Record<string, unknown>;

const UNSERIALISABLE = '"[unserialisable]"';

export function levelRank(level: LogLevel): number {
  return LOG_LEVELS.indexOf(level);
}

/** Reads any configured level name; "warning" (the shipped default) and unknown names count as "warn". */
export function normalizeLevel(level: unknown): LogLevel {
  return LOG_LEVELS.find((known) => known === level) ?? 'warn';
}

export function passesLevel(level: LogLevel, threshold: LogLevel): boolean {
  return levelRank(level) >= levelRank(threshold);
}

function jsonValue(value: unknown): string {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? UNSERIALISABLE : text;
  } catch {
    return UNSERIALISABLE;
  }
}

/** "[scope] message | key=json; key=json", trimmed. */
export function formatLogLine(scope: string | undefined, message: string, params?: LogParams): string {
  const pairs = Object.entries(params ?? {})
    .filter(([key]) => key !== 'scope')
    .map(([key, value]) => `${key}=${jsonValue(value)}`)
    .join('; ');
  const head = scope ? `[${scope}] ${message}` : message;
  return (pairs ? `${head} | ${pairs}` : head).trim();
}

export interface Logger {
  debug(message: string, params?: LogParams): void;
  info(message: string, params?: LogParams): void;
  warn(message: string, params?: LogParams): void;
  error(message: string, params?: LogParams): void;
}

/** A scoped logger over any line writer (the shell's sinks, or a window's message to the shell). */
export function createScopedLogger(scope: string, write: (level: LogLevel, line: string) => void): Logger {
  const at = (level: LogLevel) => (message: string, params?: LogParams) => write(level, formatLogLine(scope, message, params));
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}
