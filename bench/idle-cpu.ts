// CPU of the shell and the control core at steady play with nothing else happening
// (full demo library, silent sink, the release's log level and no development mode), in windows of
// real time; beside them, in the same windows, an idle Node process of the same binary ticking once
// a second, which shows what the shared machine itself adds. Linux (/proc).
// Run: node bench/idle-cpu.ts [--windows 3] [--seconds 300] [--settle 120]
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { cpuSeconds } from './fake-shell.ts';
import { figure, ROLES, sleep, startSteadyPlayer, untilSteady, type Role } from './steady-player.ts';

const { values } = parseArgs({ options: { windows: { type: 'string', default: '3' }, seconds: { type: 'string', default: '300' }, settle: { type: 'string', default: '120' } } });
const windows = Number(values.windows);
const seconds = Number(values.seconds);

const player = await startSteadyPlayer('full', { LOG_LEVEL: 'warning', DEBUG: false });
const reference = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
process.once('exit', () => reference.kill());
await untilSteady(player, Number(values.settle) * 1000);
const pids = player.pids();

type Sample = Record<Role | 'reference', number>;
const read = (): Sample => ({ ...(Object.fromEntries(ROLES.map((role) => [role, cpuSeconds(pids[role])])) as Record<Role, number>), reference: cpuSeconds(reference.pid!) });
const shares: Sample[] = [];
for (let i = 0; i < windows; i++) {
  const [start, t0] = [read(), performance.now()];
  await sleep(seconds * 1000);
  const [end, wall] = [read(), (performance.now() - t0) / 1000];
  const share = Object.fromEntries(Object.keys(end).map((key) => [key, (end[key as keyof Sample] - start[key as keyof Sample]) / wall])) as Sample;
  shares.push(share);
  console.log(`  window ${i + 1}: shell ${pct(share.shell)}, main ${pct(share.main)}, player ${pct(share.player)}, idle reference ${pct(share.reference)}`);
}
const restarted = ROLES.some((role) => player.pids()[role] !== pids[role]);

function pct(share: number) {
  return `${(share * 100).toFixed(2)} %`;
}
const spread = (pick: (s: Sample) => number) => {
  const sorted = shares.map(pick).sort((a, b) => a - b);
  return `${pct(sorted[0]!)} / ${pct(sorted[Math.floor(sorted.length / 2)]!)} / ${pct(sorted.at(-1)!)}`;
};
console.log(`idle CPU at steady play, share of one core, min / median / max of ${windows} windows of ${seconds} s${restarted ? ' (a window restarted: figures void)' : ''}:`);
console.log(figure('shell + control core', spread((s) => s.shell + s.main), '<= 0.5 %', 'about 1.6 %'));
console.log(figure('shell', spread((s) => s.shell), 'none of its own', '0.41 %'));
console.log(figure('control core', spread((s) => s.main), 'none of its own', '1.20 %'));
console.log(`  player window ${spread((s) => s.player)}; idle reference ${spread((s) => s.reference)}`);
await player.stop();
