// A fresh device against the local service, as `npm start` runs it: how long from the point fetch
// that first brings the point (the demo service binds a new device a few seconds after it first
// asks) to the first sound, with the steps in between. Real processes, free ports, a fresh home.
// Run: node bench/first-sound.ts [--library tiny|full] [--runs N] [--bind-after MS]
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startE2ePlayer } from '../test/e2e/harness.ts';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const library = option('--library', 'tiny') as 'tiny' | 'full';
const runs = Number(option('--runs', '3'));
const bindAfter = Number(option('--bind-after', '3000'));

interface Run {
  bound: number;
  settings: number;
  cached: number;
  playlist: number;
  sound: number;
  fromStart: number;
}

async function once(): Promise<Run> {
  // The synthesised library is kept between runs (the full one takes a while to make).
  const e2e = await startE2ePlayer({ library, autoBindAfterMs: bindAfter, dataDir: join(tmpdir(), `velmor-bench-service-${library}`) });
  const started = Date.now();
  const seen: Partial<Record<keyof Run, number>> = {};
  try {
    const deadline = started + 90_000;
    while (seen.sound === undefined && Date.now() < deadline) {
      const state = await e2e.state();
      const at = Date.now();
      if (state) {
        if (seen.bound === undefined && state.point?.id !== undefined) seen.bound = at;
        if (seen.settings === undefined && state.generation?.currentSettings) seen.settings = at;
        const files = Object.values((state.mediafiles ?? {}) as Record<string, { files?: Array<{ cacheState?: number }> }>);
        if (seen.cached === undefined && files.length && files.every((m) => m.files?.[0]?.cacheState === 2)) seen.cached = at;
        if (seen.playlist === undefined && state.playlist?.DEFAULT?.items?.length) seen.playlist = at;
      }
      // Logged as the first sample sounds.
      const line = /^(\S+) \[info\] \[@player\] Track playback started/m.exec(e2e.logFile());
      if (line) seen.sound = Date.parse(line[1]!);
      await new Promise((r) => setTimeout(r, 50));
    }
    if (seen.sound === undefined || seen.bound === undefined) throw new Error(`no sound within 90 s (${JSON.stringify(seen)})`);
    // The fetch that brought the point: the last point fetch that reached the service before the point showed.
    const fetches = e2e.service.requests({ endpoint: 'graphql', operationName: 'FetchPointQuery' }).map((r) => r.time);
    const bringing = fetches.filter((t) => t <= seen.bound!).at(-1) ?? seen.bound;
    const since = (t: number | undefined) => (t === undefined ? Number.NaN : t - bringing);
    return { bound: since(seen.bound), settings: since(seen.settings), cached: since(seen.cached), playlist: since(seen.playlist), sound: since(seen.sound), fromStart: seen.sound - started };
  } finally {
    await e2e.close();
  }
}

const results: Run[] = [];
for (let i = 0; i < runs; i++) {
  const run = await once();
  results.push(run);
  const f = (n: number) => (Number.isNaN(n) ? '-' : `${(n / 1000).toFixed(2)} s`);
  console.log(`run ${i + 1}: point stored ${f(run.bound)}, settings current ${f(run.settings)}, library cached ${f(run.cached)}, playlist ${f(run.playlist)}, first sound ${f(run.sound)} after the fetch that brought the point (${f(run.fromStart)} after start)`);
}
const sounds = results.map((r) => r.sound).sort((a, b) => a - b);
console.log(`first sound after the point's fetch (${library} library, bound ${bindAfter} ms after the first fetch, ${runs} runs): median ${(sounds[Math.floor(sounds.length / 2)]! / 1000).toFixed(2)} s, worst ${(sounds.at(-1)! / 1000).toFixed(2)} s`);
console.log('  target: <= 5 s (before the point fetch took every tick and started the generation check: 6.2 s after the fetch, 17.2 s after start, full library)');
