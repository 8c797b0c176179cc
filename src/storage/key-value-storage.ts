import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { openEntriesWriter, readEntriesFile, type Change } from './entries-file.ts';

/** The control core's local storage: text values under text keys, like a browser's. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
  clear(): void;
  keys(): string[];
  /** Resolves once every change made so far is on disk, durably. */
  flush(): Promise<void>;
  /** Returns once every change made so far is on disk, durably: for records that must survive a power cut. */
  flushSync(): void;
  /** Closes the journal after the pending writes. */
  close(): Promise<void>;
}

export const STORAGE_FILE_NAME = 'local-storage.json';

export function storageFilePath(userDataDir: string): string {
  return join(userDataDir, STORAGE_FILE_NAME);
}

export interface FileStorageOptions {
  path: string;
  warn?: (message: string, params?: Record<string, unknown>) => void;
}

/**
 * Holds every entry in memory and writes each change, in the order made, before it returns (a
 * journal beside the file, folded into it now and then; see entries-file.ts): once written, a
 * change survives a kill, and after `flush` a power cut. Setting a value it already holds writes
 * nothing. A torn or unreadable file at start reads as empty.
 *
 * The writes run on the caller's thread: a change is one append of its changed lines to the
 * system's cache (a play in a large library: a few milliseconds beside the snapshot's own
 * serialisation, `bench/snapshot-save.ts`); a thread of its own cost the control core about 10 MB.
 */
export function openFileStorage({ path, warn = () => {} }: FileStorageOptions): KeyValueStorage {
  mkdirSync(dirname(path), { recursive: true });
  const read = readEntriesFile(path);
  if (read.problem) warn('Local storage file is unreadable, starting empty', { path, error: read.problem });
  if (read.journalProblem) warn('Local storage journal is damaged, its later changes are lost', { path, error: read.journalProblem });
  const map = new Map<string, string>(read.entries);
  const file = openEntriesWriter(path, read.entries);
  // A disk that refuses a write is reported, never thrown at the caller.
  const guarded = (step: () => void) => {
    try {
      step();
    } catch (error) {
      warn('Cannot write local storage file', { path, error: String(error) });
    }
  };
  const write = (change: Change) => guarded(() => file.write([change]));

  return {
    getItem: (key) => map.get(key) ?? null,
    setItem(key, value) {
      const text = String(value);
      if (map.get(key) === text) return;
      map.set(key, text);
      write(['set', key, text]);
    },
    removeItem(key) {
      if (map.delete(key)) write(['remove', key]);
    },
    clear() {
      if (map.size === 0) return;
      map.clear();
      write(['clear']);
    },
    keys: () => [...map.keys()],
    flush: async () => guarded(() => file.sync()),
    flushSync: () => guarded(() => file.sync()),
    close: async () => file.close(),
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
