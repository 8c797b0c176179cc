// Lines to the remote log-ingestion service. A sink that cannot be made drops everything; delivery
// errors are only printed.
//
// The library keeps every line it is given until it is delivered or its batch has failed five times,
// so with the service down or slow its buffers grow with every line. Lines therefore wait here, in a
// buffer with a bound, and the library gets one batch at a time, the next once it is done with the
// last: while the service cannot take them the oldest lines make room, and what was dropped is said
// in the file log and, once delivery works again, to the service.
import { createLogger } from '@logdna/logger';
import { monotonicNow } from '../../../common/clock.ts';
import type { LogLevel } from '../../../common/log-format.ts';
import type { LogSink } from './log-hub.ts';

export interface RemoteSinkOptions {
  key: unknown;
  url: unknown;
  /** Reads the device identifier from its file; undefined before the control core first made one. */
  readDeviceId: () => string | undefined;
  clientType: unknown;
  print: (message: string, error?: unknown) => void;
  /** Where the sink says that it dropped lines (the other sinks); called outside any write. */
  warn?: (message: string, params: Record<string, unknown>) => void;
  create?: typeof createLogger;
  /** The bound of the waiting lines (`lines` and their total length in characters). */
  buffer?: { lines: number; chars: number };
  /** How long lines gather before a batch leaves; `REMOTE_FLUSH_INTERVAL_MS` by default. */
  flushIntervalMs?: number;
}

export function remoteAppName(clientType: unknown, deviceId: string | undefined): string {
  return `Velmor-${clientType === 3 ? 'Desktop' : 'DesktopBox'}-${deviceId ?? 'unknown'}`;
}

const DROP: LogSink = { write() {} };
/**
 * Lines wait this long to leave together. At "info" the memory figures of the three processes
 * alone come every few seconds, each in a request of its own with the library's quarter second;
 * a stop still sends what waits (`close`).
 */
export const REMOTE_FLUSH_INTERVAL_MS = 5000;
/** On a device's very first start the identifier appears only once the control core made it. */
export const DEVICE_ID_RETRY_MS = 10000;
/** About ten minutes of a busy debug log, 1-2 MB of memory at most. */
export const REMOTE_BUFFER = { lines: 5000, chars: 1_000_000 };
/** The most lines one batch takes. */
const BATCH_LINES = 500;

interface Waiting {
  level: LogLevel;
  line: string;
  app: string;
}

export function createRemoteSink(options: RemoteSinkOptions): LogSink {
  const create = options.create ?? createLogger;
  const bound = options.buffer ?? REMOTE_BUFFER;
  const gatherMs = options.flushIntervalMs ?? REMOTE_FLUSH_INTERVAL_MS;
  let remote: ReturnType<typeof createLogger>;
  let deviceId = options.readDeviceId();
  let lastRead = monotonicNow();
  let appName = remoteAppName(options.clientType, deviceId);
  const app = () => {
    if (deviceId === undefined && monotonicNow() - lastRead >= DEVICE_ID_RETRY_MS) {
      deviceId = options.readDeviceId();
      lastRead = monotonicNow();
      appName = remoteAppName(options.clientType, deviceId);
    }
    return appName;
  };
  try {
    // Without an address the library would pick its vendor's own; that is never what a build means.
    if (typeof options.url !== 'string' || !options.url) throw new Error('LOG_INGEST_URL is not set');
    if (typeof options.key !== 'string' || !options.key) throw new Error('LOG_DNA_INGESTION_KEY is not set');
    remote = create(options.key, {
      app: app(),
      hostname: 'Velmor',
      level: 'debug',
      maxAttempts: 5,
      flushIntervalMs: REMOTE_FLUSH_INTERVAL_MS,
      url: options.url,
    });
  } catch (error) {
    options.print('Failed to create logdna logger', error);
    return DROP;
  }

  let waiting: Waiting[] = [];
  let waitingChars = 0;
  /** Lines in the batch the library holds (0: none). */
  let sending = 0;
  let timer: NodeJS.Timeout | undefined;
  let closing = false;
  /** Dropped since the last report, and whether the service has heard of them. */
  let dropped = 0;
  let droppedUntold = 0;
  /** The count the batch in the library reports; told again with the next one if that batch is lost. */
  let reporting = 0;
  const warn = (message: string, params: Record<string, unknown>) => setImmediate(() => options.warn?.(message, params));

  const drop = (count: number) => {
    if (dropped === 0) warn('Remote log buffer full, dropping the oldest lines', { keptLines: bound.lines });
    dropped += count;
    droppedUntold += count;
  };
  const sendNext = () => {
    timer = undefined;
    if (sending > 0 || waiting.length === 0) return;
    const batch = waiting.slice(0, BATCH_LINES);
    waiting = waiting.slice(batch.length);
    for (const entry of batch) waitingChars -= entry.line.length;
    reporting = droppedUntold;
    droppedUntold = 0;
    if (reporting > 0) remote.log(`[@shell] Remote log lines dropped | count=${reporting}`, { level: 'warn', app: app() });
    for (const entry of batch) remote.log(entry.line, { level: entry.level, app: entry.app });
    sending = batch.length;
    remote.flush();
  };
  const schedule = () => {
    if (sending > 0 || timer || waiting.length === 0) return;
    timer = setTimeout(sendNext, closing ? 0 : gatherMs);
    // Lines not yet sent never keep the shell from ending; close() gives them their moment.
    timer.unref();
  };

  remote.on('error', (error: unknown) => {
    options.print('Remote log delivery failed', error);
    // The library gave up on the batch (five failed attempts, or a refusal no retry can mend).
    if (sending > 0 && isGivenUp(error)) {
      droppedUntold += reporting;
      reporting = 0;
      drop(sending);
    }
  });
  remote.on('send', () => {
    if (dropped > 0) warn('Remote log lines delivered again', { droppedLines: dropped });
    dropped = 0;
  });
  remote.on('cleared', () => {
    sending = 0;
    schedule();
  });
  return {
    write(level, line) {
      waiting.push({ level, line, app: app() });
      waitingChars += line.length;
      let over = 0;
      while (waiting.length - over > bound.lines || (waitingChars > bound.chars && waiting.length - over > 1)) {
        waitingChars -= waiting[over].line.length;
        over++;
      }
      if (over > 0) {
        waiting = waiting.slice(over);
        drop(over);
      }
      schedule();
    },
    close() {
      if (waiting.length === 0 && sending === 0) return;
      // Give the last lines a moment to leave, never holding the stop up for long.
      closing = true;
      return new Promise<void>((resolve) => {
        const done = setTimeout(finish, 1000);
        function finish() {
          clearTimeout(done);
          remote.off('cleared', check);
          resolve();
        }
        function check() {
          if (waiting.length === 0 && sending === 0) finish();
        }
        remote.on('cleared', check);
        if (timer) clearTimeout(timer);
        sendNext();
      });
    },
  };
}

function isGivenUp(error: unknown): boolean {
  if (!(error instanceof Error) || !('meta' in error)) return false;
  const meta: unknown = error.meta;
  return typeof meta === 'object' && meta !== null && 'retrying' in meta && meta.retrying === false;
}
