// Main-loop milliseconds of one regeneratePlaylist (50 rotations) for growing libraries, without and
// with the generation log (which serialises the whole generator input). With the log, the figure is
// the regeneration's own turn of the event loop; the log is then built a slice per turn, and the
// longest of those turns and the log's whole time are printed beside it.
// Run: node bench/regeneration.ts [size ...]
import { Channels } from '../common/ipc.ts';
import { FileCacheState } from '../common/enums.ts';
import { regeneratePlaylist } from '../src/store/generation/operations/regenerate-playlist.ts';
import { createAppStore } from '../src/store/store.ts';
import { backendSettings, storedSettings } from '../src/store/test-fixtures/generation.ts';
import { createTestServices } from '../src/testing/fake-bridge.ts';

const SIZES = process.argv.length > 2 ? process.argv.slice(2).map(Number) : [500, 5_000, 20_000, 100_000];
const RUNS = 20;
/** Runs left out of the figures: the first ones pay for compiling the code and growing the heap. */
const WARM_UP = 5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

interface Figures {
  turn: number;
  longestLogTurn: number;
  logTotal: number;
}

async function measure(size: number, withLog: boolean): Promise<Figures> {
  const settings = storedSettings(backendSettings(size), FileCacheState.CACHE);
  const { services, shell } = createTestServices({ env: withLog ? { GENERATION_LOG_DIR: '/logs/' } : {} });
  const store = createAppStore({
    services,
    preloadedState: {
      generation: { currentSettings: settings },
      mediafiles: Object.fromEntries(settings.totalMediafiles.map((m) => [m.id, m])),
    },
  });
  const turns: number[] = [];
  const longest: number[] = [];
  const totals: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i++) {
    const logs = shell.messages(Channels.saveGenerationLog).length;
    const started = performance.now();
    store.dispatch(regeneratePlaylist());
    const ended = performance.now();
    turns.push(ended - started);
    if (store.getState().playlist.DEFAULT.items?.length !== 50) throw new Error('regeneration did not produce 50 items');
    if (!withLog) continue;
    // Every turn the log takes shows as the gap between two turns of this probe.
    let worst = 0;
    while (shell.messages(Channels.saveGenerationLog).length === logs) {
      const before = performance.now();
      await new Promise((resolve) => setImmediate(resolve));
      worst = Math.max(worst, performance.now() - before);
    }
    longest.push(worst);
    totals.push(performance.now() - ended);
  }
  const kept = (values: number[]) => median(values.slice(WARM_UP));
  return { turn: kept(turns), longestLogTurn: withLog ? kept(longest) : 0, logTotal: withLog ? kept(totals) : 0 };
}

for (const size of SIZES) {
  const plain = await measure(size, false);
  const logged = await measure(size, true);
  console.log(
    `${size} mediafiles: ${plain.turn.toFixed(1)} ms without log; with log ${logged.turn.toFixed(1)} ms, then the log in turns of at most ${logged.longestLogTurn.toFixed(1)} ms (${logged.logTotal.toFixed(1)} ms in all) (medians of ${RUNS})`,
  );
}
console.log('  target: <= 20 ms of main-loop time at 20000 mediafiles with the log (before it was built in slices: 47-61 ms in one turn, 297 ms at 100000)');
