import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { openEntriesWriter, readEntriesFile, type Change, type Entries } from './entries-file.ts';

/** The control core's local storage: text values under text keys, like a browser's. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
  /** Resolves once every change made so far is on disk, durably. */
  flush(): Promise<void>;
  /** Blocks until every change made so far is on disk, durably (or the limit passes): for records that must survive a kill or a power cut. */
  flushSync(limitMs?: number): void;
  /** Stops the background writer after the pending writes. */
  close(): Promise<void>;
}

export const STORAGE_FILE_NAME = 'local-storage.json';

export function storageFilePath(userDataDir: string): string {
  return join(userDataDir, STORAGE_FILE_NAME);
}

export interface FileStorageOptions {
  path: string;
  /** "worker" writes off the event loop (the control core); "sync" writes before returning. */
  writes?: 'worker' | 'sync';
  warn?: (message: string, params?: Record<string, unknown>) => void;
}

/**
 * Holds every entry in memory and writes each change durably, in the order made (a journal beside
 * the file, folded into it now and then; see entries-file.ts). Setting a value it already holds
 * writes nothing. A torn or unreadable file at start reads as empty.
 */
export function openFileStorage({ path, writes = 'worker', warn = () => {} }: FileStorageOptions): KeyValueStorage {
  mkdirSync(dirname(path), { recursive: true });
  const read = readEntriesFile(path);
  if (read.problem) warn('Local storage file is unreadable, starting empty', { path, error: read.problem });
  if (read.journalProblem) warn('Local storage journal is damaged, its later changes are lost', { path, error: read.journalProblem });
  const map = new Map<string, string>(read.entries);
  const writer = writes === 'worker' ? workerWriter(path, read.entries, warn) : syncWriter(path, read.entries, warn);

  return {
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      if (map.get(key) === text) return;
      map.set(key, text);
      writer.write(['set', key, text]);
    },
    removeItem(key) {
      if (map.delete(key)) writer.write(['remove', key]);
    },
    clear() {
      if (map.size === 0) return;
      map.clear();
      writer.write(['clear']);
    },
    keys: () => [...map.keys()],
    flush: () => writer.flush(),
    flushSync: (limitMs) => writer.flushSync(limitMs),
    close: () => writer.close(),
  };
}

/** Memory only: for tests and for a window that has no user-data folder. */
export function createMemoryStorage(initial: Record<string, string> = {}): KeyValueStorage {
  const map = new Map(Object.entries(initial));
  return {
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, String(value)),
    removeItem: (key) => void map.delete(key),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
    flush: async () => {},
    flushSync: () => {},
    close: async () => {},
  };
}

interface Writer {
  write(change: Change): void;
  flush(): Promise<void>;
  flushSync(limitMs?: number): void;
  close(): Promise<void>;
}

type Warn = NonNullable<FileStorageOptions['warn']>;

function syncWriter(path: string, entries: Entries, warn: Warn): Writer {
  const file = openEntriesWriter(path, entries);
  return {
    write(change) {
      try {
        file.write([change]);
      } catch (error) {
        warn('Cannot write local storage file', { path, error: String(error) });
      }
    },
    flush: async () => file.sync(),
    flushSync: () => file.sync(),
    close: async () => file.close(),
  };
}

const FLUSH_SYNC_LIMIT = 2000;

function workerWriter(path: string, entries: Entries, warn: Warn): Writer {
  // The worker publishes the last written sequence number here, so a caller can block on it.
  const progress = new Int32Array(new SharedArrayBuffer(4));
  const worker = new Worker(new URL('./writer-worker.ts', import.meta.url), { workerData: { progress, path, entries } });
  // The window may end at any time; what is not written by then is at most the last second of changes.
  worker.unref();
  let sent = 0;
  let written = 0;
  let waiters: Array<{ seq: number; resolve: () => void }> = [];
  const settle = () => {
    const ready = waiters.filter((w) => w.seq <= written);
    waiters = waiters.filter((w) => w.seq > written);
    for (const w of ready) w.resolve();
    // Keep the process alive only while someone waits for the disk.
    if (waiters.length === 0) worker.unref();
  };
  worker.on('message', (reply: { seq: number; error?: string }) => {
    if (reply.error) warn('Cannot write local storage file', { path, error: reply.error });
    written = Math.max(written, reply.seq);
    settle();
  });
  worker.on('error', (error) => {
    warn('Local storage writer failed', { path, error: String(error) });
    written = sent;
    settle();
  });
  let closed = false;
  // The last request is a sync once one was asked for after the last change.
  let lastSync = 0;
  const durable = () => {
    if (!closed && lastSync !== sent) {
      sent += 1;
      lastSync = sent;
      worker.postMessage({ seq: sent });
    }
    return sent;
  };
  return {
    write(change) {
      if (closed) return;
      sent += 1;
      worker.postMessage({ seq: sent, change });
    },
    flush() {
      const seq = durable();
      if (written >= seq) return Promise.resolve();
      return new Promise<void>((resolve) => {
        worker.ref();
        waiters.push({ seq, resolve });
      });
    },
    flushSync(limitMs = FLUSH_SYNC_LIMIT) {
      const target = durable();
      const deadline = Date.now() + limitMs;
      for (let done = Atomics.load(progress, 0); done < target; done = Atomics.load(progress, 0)) {
        const left = deadline - Date.now();
        if (left <= 0) {
          warn('Local storage write is taking long, continuing', { path, pending: target - done });
          return;
        }
        Atomics.wait(progress, 0, done, left);
      }
    },
    async close() {
      await this.flush();
      closed = true;
      await worker.terminate();
    },
  };
}
