// Main-loop milliseconds of one regeneratePlaylist (50 rotations) for growing libraries, with and
// without the generation log (which serialises the whole generator input).
// Run: node bench/regeneration.ts [size ...]
import { FileCacheState } from '../common/enums.ts';
import { regeneratePlaylist } from '../src/store/generation/operations/regenerate-playlist.ts';
import { createAppStore } from '../src/store/store.ts';
import { backendSettings, storedSettings } from '../src/store/test-fixtures/generation.ts';
import { createTestServices } from '../src/testing/fake-bridge.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [500, 5_000, 20_000];
const RUNS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function measure(size: number, withLog: boolean): number {
  const settings = storedSettings(backendSettings(size), FileCacheState.CACHE);
  const { services } = createTestServices({ env: withLog ? { GENERATION_LOG_DIR: '/logs/' } : {} });
  const store = createAppStore({
    services,
    preloadedState: {
      generation: { currentSettings: settings },
      mediafiles: Object.fromEntries(settings.totalMediafiles.map((m) => [m.id, m])),
    },
  });
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    store.dispatch(regeneratePlaylist());
    times.push(performance.now() - started);
    if (store.getState().playlist.DEFAULT.items?.length !== 50) throw new Error('regeneration did not produce 50 items');
  }
  return median(times);
}

for (const size of SIZES) {
  console.log(`${size} mediafiles: ${measure(size, false).toFixed(1)} ms without log, ${measure(size, true).toFixed(1)} ms with log (median of ${RUNS})`);
}
