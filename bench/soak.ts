// The whole player in real time against the local service (full demo library, silent sink): the
// resident memory of the shell, the control core and the player window sampled all along, and each
// one's slope after the warm-up, by least squares. Linux (/proc). Beside each process's resident
// size its proportional share: the Node binary and libraries are mapped by all three, so the sum of
// the resident sizes counts them three times while the sum of the shares counts them once.
// Run: node bench/soak.ts [--minutes 120] [--warmup 30] [--every 30] [--library full|tiny] [--settings JSON]
// (--settings: more keys of the player's local settings layer)
import { figure, pssMb, ROLES, rssMb, startSteadyPlayer } from './steady-player.ts';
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

const { e2e, pids: current, stop } = await startSteadyPlayer(library, settings);
const pids = async () => current();
const started = Date.now();
const samples: Record<'shell' | 'main' | 'player', Array<[number, number]>> = { shell: [], main: [], player: [] };
const shares: Record<'shell' | 'main' | 'player', number> = { shell: Number.NaN, main: Number.NaN, player: Number.NaN };

let restarts = 0;
let last = await pids();
while (Date.now() - started < minutes * 60_000) {
  await new Promise((r) => setTimeout(r, every * 1000));
  const now = await pids();
  if ((last.main && now.main !== last.main) || (last.player && now.player !== last.player)) restarts++;
  last = now;
  const hours = (Date.now() - started) / 3_600_000;
  const line: string[] = [];
  for (const role of ROLES) {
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
const slopesBefore = { shell: '8.5 MB/h', main: '2.0 MB/h', player: '1.0 MB/h' };
for (const role of ROLES) {
  const after = samples[role].filter(([h]) => h * 60 >= warmup);
  const end = samples[role].at(-1)?.[1] ?? Number.NaN;
  total += end;
  console.log(figure(`${role} slope`, `${slope(after).toFixed(2)} MB/h (now ${end.toFixed(1)} MB, peak ${Math.max(...samples[role].map((p) => p[1])).toFixed(1)} MB)`, '< 2 MB/h', slopesBefore[role]));
}
console.log(figure('all three, resident', `${total.toFixed(1)} MB`, '<= 250 MB after an hour', '322 MB after 16 min'));
console.log(`  all three by proportional share ${(shares.shell + shares.main + shares.player).toFixed(1)} MB (before 192 MB after 16 min)`);
await stop();
