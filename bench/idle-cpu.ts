// CPU of the shell and the control core at steady play with nothing else happening
// (full demo library, silent sink, the release's log level and no development mode; the demo point
// has the realtime remote channel on, so the player reports its position five times a second), in
// windows of real time; beside them, in the same windows, an idle Node process of the same binary
// ticking once a second, which shows what the shared machine itself adds. With `--beside` another
// checkout (an older build, or this one) plays at the same time and is read in the same windows;
// `--remote off` takes the remote channel from this build's point first, which shows what the
// position stream costs. Linux (/proc).
// Run: node bench/idle-cpu.ts [--windows 3] [--seconds 300] [--settle 120] [--beside /path/to/checkout] [--remote on|off]
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { now } from '../common/clock.ts';
import { cpuSeconds } from './fake-shell.ts';
import { figure, ROLES, sleep, startSteadyPlayer, untilSteady, type Role, type SteadyPlayer } from './steady-player.ts';

const { values } = parseArgs({
  options: { windows: { type: 'string', default: '3' }, seconds: { type: 'string', default: '300' }, settle: { type: 'string', default: '120' }, beside: { type: 'string' }, remote: { type: 'string', default: 'on' } },
});
const windows = Number(values.windows);
const seconds = Number(values.seconds);
const SETTINGS = { LOG_LEVEL: 'warning', DEBUG: false };

// The other checkout's own start-up code, so that it runs as that build did.
const besideStart: typeof startSteadyPlayer | undefined = values.beside
  ? (await import(pathToFileURL(resolve(values.beside, 'bench', 'steady-player.ts')).href)).startSteadyPlayer
  : undefined;
const [player, older] = await Promise.all([startSteadyPlayer('full', SETTINGS), besideStart?.('full', SETTINGS)]);
const players: Array<[string, SteadyPlayer]> = [['this build', player], ...(older ? [['beside', older] as [string, SteadyPlayer]] : [])];
const reference = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
process.once('exit', () => reference.kill());
/** The point loses the feature: the channel closes at the next point fetch, the position reports end with the track on air. */
async function remoteOff(p: SteadyPlayer): Promise<void> {
  await untilSteady(p, 0);
  for (const device of p.e2e.service.devices()) p.e2e.service.updateDevice(device.uuid, { additionalFeatures: [] });
  while (p.e2e.service.realtimeConnections().length > 0) await sleep(1000);
  const onAir = async () => ((await p.e2e.state())?.playlist?.DEFAULT?.items?.[0]?.rotationId as number | undefined) ?? null;
  const first = await onAir();
  while ((await onAir()) === first) await sleep(1000);
}
if (values.remote === 'off') await remoteOff(player);
await Promise.all(players.map(([, p]) => untilSteady(p, Number(values.settle) * 1000)));
const pids = players.map(([, p]) => p.pids());

type Sample = Record<Role, number>;
interface Reading {
  builds: Sample[];
  reference: number;
}
const read = (): Reading => ({
  builds: pids.map((ids) => Object.fromEntries(ROLES.map((role) => [role, cpuSeconds(ids[role])])) as Sample),
  reference: cpuSeconds(reference.pid!),
});
// What leaves for the remote log service in the windows, by request (the demo point sets "info").
const logRequests = (p: SteadyPlayer, since: number) => p.e2e.service.requests({ endpoint: 'logIngest' }).filter((r) => r.time >= since).length;
const measuredFrom = now();
const shares: Reading[] = [];
for (let i = 0; i < windows; i++) {
  const [start, t0] = [read(), performance.now()];
  await sleep(seconds * 1000);
  const [end, wall] = [read(), (performance.now() - t0) / 1000];
  const share: Reading = {
    builds: end.builds.map((sample, b) => Object.fromEntries(ROLES.map((role) => [role, (sample[role] - start.builds[b]![role]) / wall])) as Sample),
    reference: (end.reference - start.reference) / wall,
  };
  shares.push(share);
  const line = share.builds.map((s, b) => `${players[b]![0]}: shell ${pct(s.shell)}, core ${pct(s.main)}, player ${pct(s.player)}`).join('; ');
  console.log(`  window ${i + 1}: ${line}; idle reference ${pct(share.reference)}`);
}
const restarted = players.some(([, p], b) => ROLES.some((role) => p.pids()[role] !== pids[b]![role]));

function pct(share: number) {
  return `${(share * 100).toFixed(2)} %`;
}
const spread = (pick: (r: Reading) => number) => {
  const sorted = shares.map(pick).sort((a, b) => a - b);
  return `${pct(sorted[0]!)} / ${pct(sorted[Math.floor(sorted.length / 2)]!)} / ${pct(sorted.at(-1)!)}`;
};
console.log(
  `idle CPU at steady play, share of one core, min / median / max of ${windows} windows of ${seconds} s, on a machine that may be shared${restarted ? ' (a window restarted: figures void)' : ''}:`,
);
const build = (b: number) => (r: Reading) => r.builds[b]!;
const of = (b: number) => (older && b === 1 ? ' (beside)' : values.remote === 'off' ? ' (remote channel off)' : '');
for (const b of players.keys()) {
  const s = build(b);
  // Before: the build whose position reports went through the store, beside this one in 3 x 240 s.
  console.log(figure(`shell + control core${of(b)}`, spread((r) => s(r).shell + s(r).main), '<= 0.5 %', '1.15 / 1.32 / 1.33 %'));
  console.log(figure(`shell${of(b)}`, spread((r) => s(r).shell), 'none of its own', '0.42 / 0.47 / 0.49 %'));
  console.log(figure(`control core${of(b)}`, spread((r) => s(r).main), 'none of its own', '0.72 / 0.85 / 0.85 %'));
  console.log(`  player window${of(b)} ${spread((r) => s(r).player)}`);
}
const minutes = (now() - measuredFrom) / 60000;
for (const b of players.keys()) console.log(`  remote log requests${of(b)}: ${(logRequests(players[b]![1], measuredFrom) / minutes).toFixed(1)} a minute`);
console.log(`  idle reference ${spread((r) => r.reference)}`);
await Promise.all(players.map(([, p]) => p.e2e.close()));
process.exit(0);
