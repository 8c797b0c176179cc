// The whole player in real time against the local service (full demo library, silent sink): the
// resident memory of the shell, the main window and the player window sampled all along, and each
// one's slope after the warm-up, by least squares. Linux (/proc). Beside each process's resident
// size its proportional share: the Node binary and libraries are mapped by all three, so the sum of
// the resident sizes counts them three times while the sum of the shares counts them once.
// Run: node bench/soak.ts [--minutes 120] [--warmup 30] [--every 30] [--library full|tiny] [--settings JSON]
// (--settings: more keys of the player's local settings layer)
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkoutCompileCache, withRuntimeEnv } from '../launcher/runtime-env.ts';
import { warmCompileCache } from '../launcher/warm-compile-cache.ts';
import { startE2ePlayer } from '../test/e2e/harness.ts';
import { slope } from './slope.ts';

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(name);
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback;
}

const minutes = Number(option('--minutes', '120'));
const warmup = Number(option('--warmup', '30'));
const every = Number(option('--every', '30'));
const library = option('--library', 'full') as 'full' | 'tiny';
const settings = JSON.parse(option('--settings', '{}')) as Record<string, unknown>;

function kbField(file: string, field: string): number | undefined {
  try {
    const line = readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith(field));
    const kb = Number(line?.split(/\s+/)[1] ?? Number.NaN);
    return Number.isNaN(kb) ? undefined : kb / 1024;
  } catch {
    return undefined;
  }
}
const rssMb = (pid: number) => kbField(`/proc/${pid}/status`, 'VmRSS:');
const pssMb = (pid: number) => kbField(`/proc/${pid}/smaps_rollup`, 'Pss:');

// As the demo start and the launcher do: no process carries the type stripper.
const root = fileURLToPath(new URL('..', import.meta.url));
console.log(`compile cache: ${(await warmCompileCache({ runtime: process.execPath, dir: root, env: withRuntimeEnv(process.env, checkoutCompileCache(root)) })).join(', ')}`);
const e2e = await startE2ePlayer({ library, autoBindAfterMs: 1000, dataDir: join(tmpdir(), `velmor-bench-service-${library}`) }, { AUDIO_SINK: 'none', ...settings });
const pids = async () => {
  const out = e2e.first.output();
  const window = (role: string) => [...out.matchAll(new RegExp(`Window process started \\| role="${role}"; pid=(\\d+)`, 'g'))].at(-1)?.[1];
  return { shell: e2e.first.child.pid!, main: Number(window('main')), player: Number(window('player')) };
};
const started = Date.now();
const samples: Record<'shell' | 'main' | 'player', Array<[number, number]>> = { shell: [], main: [], player: [] };
const shares: Record<'shell' | 'main' | 'player', number> = { shell: Number.NaN, main: Number.NaN, player: Number.NaN };
const stop = async () => {
  await e2e.close();
  process.exit(0);
};
process.once('SIGINT', () => void stop());
process.once('SIGTERM', () => void stop());

let restarts = 0;
let last = await pids();
while (Date.now() - started < minutes * 60_000) {
  await new Promise((r) => setTimeout(r, every * 1000));
  const now = await pids();
  if ((last.main && now.main !== last.main) || (last.player && now.player !== last.player)) restarts++;
  last = now;
  const hours = (Date.now() - started) / 3_600_000;
  const line: string[] = [];
  for (const role of ['shell', 'main', 'player'] as const) {
    const mb = rssMb(now[role]);
    const share = pssMb(now[role]);
    if (mb !== undefined) samples[role].push([hours, mb]);
    shares[role] = share ?? Number.NaN;
    line.push(`${role} ${mb?.toFixed(1) ?? '-'} MB (share ${share?.toFixed(1) ?? '-'})`);
  }
  const state = await e2e.state();
  console.log(`${(hours * 60).toFixed(1).padStart(6)} min: ${line.join(', ')}; playing ${state?.player?.currentPlayState ?? '-'}, history ${state?.history?.items?.length ?? '-'}`);
}

console.log(`soak (${library} library, ${minutes} min, slopes after the first ${warmup} min${restarts ? `, ${restarts} window restarts` : ''}):`);
let total = 0;
for (const role of ['shell', 'main', 'player'] as const) {
  const after = samples[role].filter(([h]) => h * 60 >= warmup);
  const end = samples[role].at(-1)?.[1] ?? Number.NaN;
  total += end;
  console.log(`  ${role}: ${slope(after).toFixed(2)} MB/h (now ${end.toFixed(1)} MB, peak ${Math.max(...samples[role].map((p) => p[1])).toFixed(1)} MB)`);
}
console.log(`  all three now ${total.toFixed(1)} MB resident, ${(shares.shell + shares.main + shares.player).toFixed(1)} MB by proportional share`);
console.log('  targets: every slope < 2 MB/h after the first 30 min; all three < 300 MB');
await stop();
