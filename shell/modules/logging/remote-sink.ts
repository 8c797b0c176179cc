// Lines to the remote log-ingestion service. A sink that cannot be made drops everything; delivery
// errors are only printed.
import { createLogger } from '@logdna/logger';
import { monotonicNow } from '../../../common/clock.ts';
import type { LogSink } from './log-hub.ts';

export interface RemoteSinkOptions {
  key: unknown;
  url: unknown;
  /** Reads the device identifier from its file; undefined before the control core first made one. */
  readDeviceId: () => string | undefined;
  clientType: unknown;
  print: (message: string, error?: unknown) => void;
  create?: typeof createLogger;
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

export function createRemoteSink(options: RemoteSinkOptions): LogSink {
  const create = options.create ?? createLogger;
  let remote: ReturnType<typeof createLogger>;
  let deviceId = options.readDeviceId();
  let lastRead = monotonicNow();
  const app = () => {
    if (deviceId === undefined && monotonicNow() - lastRead >= DEVICE_ID_RETRY_MS) {
      deviceId = options.readDeviceId();
      lastRead = monotonicNow();
    }
    return remoteAppName(options.clientType, deviceId);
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
  remote.on('error', (error: unknown) => options.print('Remote log delivery failed', error));
  let pending = false;
  remote.on('cleared', () => {
    pending = false;
  });
  return {
    write(level, line) {
      pending = true;
      remote.log(line, { level, app: app() });
    },
    close() {
      if (!pending) return;
      // Give the last lines a moment to leave, never holding the stop up for long.
      return new Promise<void>((resolve) => {
        const done = setTimeout(resolve, 1000);
        remote.once('cleared', () => {
          clearTimeout(done);
          resolve();
        });
        remote.flush();
      });
    },
  };
}
