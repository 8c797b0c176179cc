// Core event-loop time of one snapshot save with a large library: 5 000 mediafiles and
// 12 000 unsent history records. Target: median at most 50 ms.
// Run: node bench/snapshot-save.ts
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createFakeShell } from '../src/testing/fake-bridge.ts';
import { savePersistentState } from '../src/persistence/persistent-state.ts';
import { openFileStorage } from '../src/storage/key-value-storage.ts';
import { createAppStore } from '../src/store/store.ts';
import { createCoreServices } from '../src/store/services.ts';
import type { RootState } from '../src/store/types.ts';
import { createScopedLogger } from '../common/log-format.ts';

/**
 * Each of the four cases, worker or sync writes with the library changed or not, gets its own
 * temporary directory, file storage and store, filled with the same large state. A case changes
 * the state, times one save and waits for the storage to flush, over and over. Only the save call
 * sits between the clock readings, so dispatches and flushes don't count towards the median and
 * maximum.
 */
const MEDIAFILES = 5000;
const HISTORY = 12000;
const SAVES = 30;

function largeState(): Partial<RootState> {
  const mediafiles: Record<number, unknown> = {};
  for (let id = 1; id <= MEDIAFILES; id++) {
    // The dispatch in measure rebuilds this name from the id, so both patterns must change
    // together.
    const filename = `track-${id}-${'a'.repeat(24)}.mp3`;
    mediafiles[id] = {
      id, type: id % 10 === 0 ? 1 : 0, title: `Название трека ${id}`, performerTitle: `Исполнитель ${id % 700}`,
      rightholder: id % 13, duration: 215.4, size: 8_600_000, crcHash: 'a1b2c3d4', filename,
      cueIn: 0.5, fadeIn: 1, cueOut: 212, fadeOut: 3, startNext: 209,
      meta: { type: 0, cueIn: 0.5, cueOut: 212, fadeIn: 1, fadeOut: 3, startNext: 209, size: 8_600_000, duration: 215400 },
      files: [{ filename, cacheState: 2, size: 8_600_000, duration: 215400, crcHash: 'a1b2c3d4', lastPlaytime: 1_766_000_000_000 }],
      lastPlaytime: 1_766_000_000_000, cacheState: 2,
    };
  }
  // The modulo wraps the history over the library so that every record points at an existing
  // mediafile: i = 4999 gives id 5000 and i = 5000 gives id 1 again.
  const items = Array.from({ length: HISTORY }, (_, i) => ({
    rotationId: 900_000 + i, mediafileId: (i % MEDIAFILES) + 1, playtime: '2026-12-22T10:00:00.000Z',
    playStartedAt: '2026-12-22T10:00:01.000Z', rightholderId: 3, adcampaignId: i % 5 === 0 ? 77 : null, duration: 215,
  }));
  return { mediafiles, playbackHistory: { items, metadata: {} } } as unknown as Partial<RootState>;
}

/**
 * Sorts a copy, leaving the caller's array in order. For an even count it takes the upper middle
 * value: index 15 of 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measure(writes: 'worker' | 'sync', libraryChanges: boolean) {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
  const path = join(dir, 'local-storage.json');
  const storage = openFileStorage({ path, writes });
  const services = createCoreServices({ bridge: createFakeShell().bridge, storage });
  const store = createAppStore({ services, preloadedState: largeState() });
  const log = createScopedLogger('bench', () => {});
  const times: number[] = [];
  for (let i = 0; i < SAVES; i++) {
    // The volume cycles through 0 to 0.9, so it differs from one save to the next and no save
    // meets an unchanged state.
    store.dispatch({ type: 'player/setVolume', payload: { volume: (i % 10) / 10 } });
    // Worst case: a played track changed the library, so its whole section is serialised again.
    if (libraryChanges) store.dispatch({ type: 'mediafiles/updateLastPlaytime', payload: { id: (i % MEDIAFILES) + 1, filename: `track-${(i % MEDIAFILES) + 1}-${'a'.repeat(24)}.mp3` } });
    const start = performance.now();
    savePersistentState(storage, store.getState, log);
    times.push(performance.now() - start);
    // Saves are throttled to one per second; give the writer a moment as the real rhythm would.
    await storage.flush();
  }
  const flushStart = performance.now();
  // The flush comes before the size is read, and the storage is closed before its directory is
  // removed, so the writer isn't still using the file.
  await storage.flush();
  const size = statSync(path).size;
  await storage.close();
  rmSync(dir, { recursive: true, force: true });
  return { writes, median: median(times), max: Math.max(...times), size, flush: performance.now() - flushStart };
}

// The const assertion keeps the literal types that measure asks for. Cases are awaited one by one,
// so they don't compete for the event loop being timed.
for (const [writes, libraryChanges] of [['worker', false], ['worker', true], ['sync', false], ['sync', true]] as const) {
  const r = await measure(writes, libraryChanges);
  console.log(
    `${writes.padEnd(6)} ${libraryChanges ? 'library changed ' : 'library the same'} event-loop time per save: median ${r.median.toFixed(1)} ms, max ${r.max.toFixed(1)} ms; ` +
      `file ${(r.size / 1048576).toFixed(1)} MiB (target: median <= 50 ms)`,
  );
}
