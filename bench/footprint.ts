// The whole deployed footprint at steady play: the shell, both window processes and the browser that
// shows the app window (every process of its tree), on a virtual X display (Xvfb), full demo
// library, silent sink. Proportional share (PSS) counts a page mapped by several processes once, so
// the sum is what the deployment takes; resident sizes count shared pages in each. Linux.
// Run: node bench/footprint.ts [--minutes 10]
import { spawn } from 'node:child_process';
import { parseArgs } from 'node:util';
import { figure, processTree, pssMb, ROLES, rssMb, sleep, startSteadyPlayer, untilSteady } from './steady-player.ts';

const { values } = parseArgs({ options: { minutes: { type: 'string', default: '10' } } });

const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
process.once('exit', () => xvfb.kill());
const display = await new Promise<string>((resolve, reject) => {
  xvfb.stdout.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
  xvfb.once('error', reject);
});
const player = await startSteadyPlayer('full', { LOG_LEVEL: 'warning', DEBUG: false, SHOW_MAIN_WINDOW: true }, display);
await untilSteady(player, Number(values.minutes) * 60_000);
const pids = player.pids();
const ours = new Set(Object.values(pids));
const browser = processTree(pids.shell).filter((pid) => !ours.has(pid) && !processTree(pids.main).includes(pid) && !processTree(pids.player).includes(pid));
const sum = (list: number[], read: (pid: number) => number | undefined) => list.reduce((total, pid) => total + (read(pid) ?? 0), 0);
const mb = (value: number) => `${value.toFixed(1)} MB`;

console.log(`footprint after ${values.minutes} min of steady play (full library, silent sink, window shown on Xvfb):`);
for (const role of ROLES) console.log(`  ${role}: resident ${mb(rssMb(pids[role]) ?? Number.NaN)}, share ${mb(pssMb(pids[role]) ?? Number.NaN)}`);
console.log(`  browser: ${browser.length} processes, resident ${mb(sum(browser, rssMb))}, share ${mb(sum(browser, pssMb))}`);
const three = ROLES.map((role) => pids[role]);
console.log(figure('three processes, resident', mb(sum(three, rssMb)), '<= 250 MB after an hour', '322 MB after 16 min'));
console.log(figure('whole deployment, share', mb(sum([...three, ...browser], pssMb)), '<= 450 MB', 'about 620 MB (browser 8 processes, 390 MB)'));
await player.stop();
