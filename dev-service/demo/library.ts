// The demo library on disk: made once per data folder, then reused.
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { now } from '../../common/clock.ts';
import { produceFile, type EncodedFile } from './encode.ts';
import { libraryPlan, type LibraryItem, type LibrarySize } from './library-plan.ts';
import type { SynthParams } from './synth.ts';

// Bump when the synthesis changes, so old caches are made again.
const LIBRARY_VERSION = 5;

export type LibraryEntry = Omit<LibraryItem, 'params'> & EncodedFile & { path: string };

interface IndexFile {
  version: number;
  entries: Array<Omit<LibraryEntry, 'path'>>;
}

export function libraryDir(root: string, size: LibrarySize): string {
  return join(root, `library-${size}-v${LIBRARY_VERSION}`);
}

function readIndex(dir: string): LibraryEntry[] | null {
  try {
    const index = JSON.parse(readFileSync(join(dir, 'index.json'), 'utf8')) as IndexFile;
    if (index.version !== LIBRARY_VERSION) return null;
    const entries = index.entries.map((e) => ({ ...e, path: join(dir, e.filename) }));
    // a file that went missing or changed size means the cache is not to be trusted
    for (const e of entries) if (!existsSync(e.path) || statSync(e.path).size !== e.size) return null;
    return entries;
  } catch {
    return null;
  }
}

type Job = { id: number; params: SynthParams; path: string };

// Unbounded, each worker's heap grew to about 600 MB before collecting and the build peaked above
// 4 GB; with a small heap per worker and at most six of them it stays near 650 MB.
const MAX_WORKERS = 6;
const WORKER_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 };

/** Runs the jobs on worker threads, or inline for a small library (tests run many files at once). */
async function produceAll(jobs: Job[], parallel: boolean): Promise<EncodedFile[]> {
  const results: EncodedFile[] = new Array(jobs.length);
  const threads = Math.min(jobs.length, Math.max(1, availableParallelism() - 1), MAX_WORKERS);
  if (!parallel || threads <= 1) {
    for (const job of jobs) results[job.id] = await produceFile(job.params, job.path);
    return results;
  }
  // longest first, so the pool finishes together
  const queue = [...jobs].sort((a, b) => seconds(b.params) - seconds(a.params));
  const workers = Array.from({ length: threads }, () => new Worker(new URL('./encode-worker.ts', import.meta.url), { resourceLimits: WORKER_LIMITS }));
  try {
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            const next = () => {
              const job = queue.shift();
              if (!job) return resolve();
              worker.postMessage(job);
            };
            worker.on('message', (msg: { id: number; result?: EncodedFile; error?: string }) => {
              if (msg.error) return reject(new Error(msg.error));
              results[msg.id] = msg.result as EncodedFile;
              next();
            });
            worker.on('error', reject);
            next();
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return results;
}

function seconds(p: SynthParams): number {
  return p.kind === 'music' ? p.bodySeconds : p.seconds;
}

/**
 * The library of this size under `root`: read from its cache, or synthesised into a fresh folder that
 * replaces the cache in one rename (so parallel starts never see half a library).
 */
export interface LibraryOptions {
  log?: (message: string) => void;
  /** Worker threads; by default for the full library only (a tiny one is quicker inline). */
  parallel?: boolean;
  /** Remove libraries of earlier versions from `root`; only for a folder no other checkout shares. */
  pruneOlder?: boolean;
}

export async function ensureLibrary(root: string, size: LibrarySize, options: LibraryOptions = {}): Promise<LibraryEntry[]> {
  const { log, parallel = size === 'full', pruneOlder = false } = options;
  const dir = libraryDir(root, size);
  const cached = readIndex(dir);
  if (cached) return cached;
  const plan = libraryPlan(size);
  const started = now();
  log?.(`Synthesising the ${size} demo library (${plan.length} files) into ${dir}`);
  await mkdir(root, { recursive: true });
  const work = `${dir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  await mkdir(work, { recursive: true });
  try {
    const files = await produceAll(
      plan.map((item, id) => ({ id, params: item.params, path: join(work, item.filename) })),
      parallel,
    );
    const entries = plan.map(({ params: _params, ...item }, i) => ({ ...item, ...files[i] }));
    const index: IndexFile = { version: LIBRARY_VERSION, entries };
    await writeFile(join(work, 'index.json'), JSON.stringify(index, null, 1));
    if (!readIndex(dir)) {
      await rm(dir, { recursive: true, force: true });
      try {
        await rename(work, dir);
      } catch {
        // another process finished first; its library is the same
      }
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
  const made = readIndex(dir);
  if (!made) throw new Error(`demo library in ${dir} could not be made`);
  if (pruneOlder) {
    const older = new RegExp(`^library-${size}-v\\d+$`);
    for (const name of await readdir(root)) {
      if (older.test(name) && join(root, name) !== dir) await rm(join(root, name), { recursive: true, force: true });
    }
  }
  log?.(`Demo library ready in ${((now() - started) / 1000).toFixed(1)} s`);
  return made;
}
