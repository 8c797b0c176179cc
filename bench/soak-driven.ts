// The control core (its store with its attachments, listeners, schedule, backend,
// media cache, history and regeneration) through a day of schedule on a driven clock, against the
// local service in a process of its own: the demo point, asleep at night once business hours are
// switched on, new content every few hours, every play reported. The player window is a silent one
// on the same clock. Every simulated hour the memory after a full collection; at the end each
// figure's slope after the warm-up and the store's slices by size, so a growing one shows itself.
// Run: node bench/soak-driven.ts [--hours 24] [--speed 480] [--warmup 2] [--content-every 4] [--library full|tiny]
// (--speed: simulated ms per real ms; the benchmark runs itself again with a window's Node flags)
import { fork, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DateTime } from 'luxon';
import { setNowSource } from '../common/clock.ts';
import { FileCacheState } from '../common/enums.ts';
import { Channels } from '../common/ipc.ts';
import { createScopedLogger } from '../common/log-format.ts';
import type { PlayerCommand } from '../common/player-protocol.ts';
import { readSettings } from '../common/settings.ts';
import { DEMO_POINT_ID, DEMO_TIMEZONE } from '../dev-service/demo/demo-point.ts';
import type { ShellIpc } from '../shell/shell-ipc.ts';
import { mediaFileOperations } from '../shell/modules/file-utils/register.ts';
import { deviceInfo } from '../shell/modules/hardware/device-info.ts';
import { LOCAL_LAYER_VAR, loadSettings } from '../shell/modules/settings/load.ts';
import { WINDOW_EXEC_ARGV } from '../launcher/runtime-env.ts';
import { checkoutCompileCache, withRuntimeEnv } from '../launcher/runtime-env.ts';
import { selectShouldSleep } from '../src/store/global/selectors.ts';
import { selectPointMetadata } from '../src/store/point/selectors.ts';
import { MediafileUtils } from '../src/store/mediafiles/mediafile-utils.ts';
import { regeneratePlaylist } from '../src/store/generation/operations/regenerate-playlist.ts';
import { SLICE_NAMES } from '../src/store/root-reducer.ts';
import type { RootState } from '../src/store/types.ts';
import { createFakeShell } from '../src/testing/fake-bridge.ts';
import { startCore } from '../src/core.ts';
import { createDrivenClock } from './driven-clock.ts';
import { createDrivenPlayer } from './driven-player.ts';
import { slope } from './slope.ts';
import { figure, writtenBytes } from './proc.ts';

// The process runs with the options and environment the shell gives a window process (the heap's
// limits shape its resident size; the collection before each sample needs --expose-gc).
if (!WINDOW_EXEC_ARGV.every((flag) => process.execArgv.includes(flag))) {
  const again = spawnSync(process.execPath, [...WINDOW_EXEC_ARGV, ...process.execArgv, fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: withRuntimeEnv(process.env, checkoutCompileCache(resolve(import.meta.dirname, '..'))),
  });
  process.exit(again.status ?? 1);
}
const gc = (globalThis as { gc?: () => void }).gc!;

const { values } = parseArgs({
  options: {
    hours: { type: 'string', default: '24' },
    speed: { type: 'string', default: '480' },
    warmup: { type: 'string', default: '2' },
    'content-every': { type: 'string', default: '4' },
    library: { type: 'string', default: 'full' },
  },
});
const hours = Number(values.hours);
const speed = Number(values.speed);
const warmup = Number(values.warmup);
const contentEvery = Number(values['content-every']);
const library = values.library === 'tiny' ? 'tiny' : 'full';
const HOUR = 3_600_000;
const TICK = 5000;

// The service, in its own process and on the real clock.
const service = fork(join(import.meta.dirname, 'service-child.ts'), [library], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
const { settings: layer, admin, cdn } = await new Promise<{ settings: Record<string, unknown>; admin: string; cdn: string }>((resolveStart, reject) => {
  service.once('message', (m) => resolveStart(m as never));
  service.once('exit', (code) => reject(new Error(`the local service ended at start (${code})`)));
});
const adminCall = async <T = any>(method: string, path: string, body?: unknown): Promise<T> => {
  const response = await fetch(new URL(path, admin), { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  const answer = (await response.json()) as T & { error?: string };
  if (!response.ok) throw new Error(`admin ${method} ${path}: ${answer.error}`);
  return answer;
};

// A fresh device in a temporary home, with the settings the shell would assemble for it.
const home = mkdtempSync(join(tmpdir(), 'velmor-soak-driven-'));
const layerPath = join(home, 'env.local.json');
writeFileSync(layerPath, JSON.stringify({ ...layer, GENERATION_LOG_DIR: join(home, 'generation-logs') }));
const loaded = loadSettings({ root: resolve(import.meta.dirname, '..'), environ: { HOME: home, [LOCAL_LAYER_VAR]: layerPath }, home });
const { settings } = readSettings(loaded.settings);
mkdirSync(settings.MUSIC_DIR, { recursive: true });

// From here on the whole process lives on the driven clock.
const clock = createDrivenClock(Date.now());
const startedAt = clock.now();
setNowSource(clock.now);

const logCounts = { warn: 0, error: 0 };
const warned = new Map<string, number>();
const shell = createFakeShell(settings, {
  record: false,
  onLog: (level, line) => {
    if (level !== 'warn' && level !== 'error') return;
    logCounts[level]++;
    const key = `${level} ${line.replace(/\|.*$/, '').slice(0, 160)}`;
    warned.set(key, (warned.get(key) ?? 0) + 1);
  },
});
// What the core waits for (requests to the service, downloads and file steps in the shell, the
// storage flush of a point fetch) takes a few real milliseconds, which are seconds on the driven
// clock; a tick waits until the core is done with it, as on a device where a request is short
// beside the tick.
let inFlight = 0;
const waiting = new Set<() => void>();
const track = <T>(work: () => Promise<T>): Promise<T> => {
  inFlight++;
  return work().finally(() => {
    if (--inFlight === 0) for (const check of [...waiting]) check();
  });
};
const realFetch = globalThis.fetch;
// The realtime channel's connection is not a fetch; every fetch ends, so each one is waited for.
globalThis.fetch = (input, init) => track(() => realFetch(input, init));

// The shell's own handlers for the media cache and the device, counted by request.
const requests = new Map<string, number>();
const ipc: ShellIpc = {
  addMainIpcInvokeHandler: (name, handler) => {
    shell.answer(name, (...args: never[]) => {
      requests.set(name, (requests.get(name) ?? 0) + 1);
      return track(async () => (handler as (...a: never[]) => unknown)(...args));
    });
    return () => {};
  },
  addMainIpcHandler: (name, handler) => (shell.listen(name, handler as (...args: unknown[]) => void), () => {}),
};
const quiet = createScopedLogger('shell', () => {});
mediaFileOperations.start({ ipc, env: settings, logger: () => quiet });
deviceInfo.start({ ipc, env: settings, logger: () => quiet });
const player = createDrivenPlayer(clock, (event) => shell.push(Channels.playerEvent, event));
shell.listen(Channels.playerCommand, (command) => player.command(command as PlayerCommand));

const started = await startCore(shell.bridge);
if (!started) throw new Error('the control core did not start');
const { store, schedule } = started;
const busy = () => {
  const state = store.getState();
  const generation = state.generation.metadata ?? {};
  return inFlight > 0 || selectPointMetadata(state).isFetching === true || generation.areSettingsFetching === true || generation.isLastUpdateFetching === true;
};
/** Resolves once nothing the core started is under way, or after `limitMs` of real time. */
const settled = (limitMs: number) =>
  new Promise<void>((resolveSettled) => {
    if (!busy()) return resolveSettled();
    const check = () => {
      if (busy()) return;
      clearTimeout(limit);
      unsubscribe();
      waiting.delete(check);
      resolveSettled();
    };
    const limit = setTimeout(() => {
      unsubscribe();
      waiting.delete(check);
      resolveSettled();
    }, limitMs);
    const unsubscribe = store.subscribe(check);
    waiting.add(check);
  });
// The schedule ticks on the driven clock from now on.
schedule.stop();
let regenerations = 0;
store.listen({ actionCreator: regeneratePlaylist.started, effect: () => void regenerations++ });

const resources = () => {
  const counts: Record<string, number> = {};
  for (const kind of process.getActiveResourcesInfo()) counts[kind] = (counts[kind] ?? 0) + 1;
  return Object.entries(counts).map(([kind, n]) => `${kind} ${n}`).join(', ');
};
const sliceSizes = (state: RootState) => Object.fromEntries(SLICE_NAMES.map((name) => [name, JSON.stringify(state[name] ?? null).length])) as Record<string, number>;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const mb = (bytes: number) => bytes / 1024 / 1024;
const local = (time: number) => DateTime.fromMillis(time, { zone: DEMO_TIMEZONE }).toFormat('ccc HH:mm');

// heapTotal beside heapUsed: what the heap holds ready (its young generation grows with the allocation rate).
type Figure = 'rss' | 'heapTotal' | 'heapUsed' | 'external' | 'arrayBuffers';
const FIGURES: Figure[] = ['rss', 'heapTotal', 'heapUsed', 'external', 'arrayBuffers'];
const samples: Record<Figure, Array<[number, number]>> = { rss: [], heapTotal: [], heapUsed: [], external: [], arrayBuffers: [] };
const sizes: Array<{ label: string; sizes: Record<string, number>; resources: string }> = [{ label: 'start', sizes: sliceSizes(store.getState()), resources: resources() }];

// This process holds the control core, its storage writer and the shell's media steps: what it
// wrote to the disk an hour is the storage's writes plus any download of that hour.
const disk: Array<[number, number]> = [];
function sample(hour: number): void {
  gc();
  gc();
  disk.push([hour, writtenBytes(process.pid) ?? Number.NaN]);
  const memory = process.memoryUsage();
  for (const figure of FIGURES) samples[figure].push([hour, mb(memory[figure])]);
  const state = store.getState();
  const cached = Object.values(state.mediafiles).filter((m) => MediafileUtils.getCacheStateFromMediafile(m) === FileCacheState.CACHE).length;
  console.log(
    `${String(hour).padStart(3)} h (${local(clock.now())} point time): rss ${mb(memory.rss).toFixed(1)} MB, heap ${mb(memory.heapUsed).toFixed(1)} of ${mb(memory.heapTotal).toFixed(1)} MB, ` +
      `external ${mb(memory.external).toFixed(1)} MB, arrayBuffers ${mb(memory.arrayBuffers).toFixed(1)} MB; ` +
      `${state.player.currentPlayState}${selectShouldSleep(state) ? ' (asleep)' : ''}, plays ${player.counters.started}, history ${state.history.items?.length ?? 0}, ` +
      `to report ${state.playbackHistory.items?.length ?? 0}, playlist ${state.playlist.DEFAULT.items?.length ?? 0}, regenerations ${regenerations}, ` +
      `downloads ${requests.get(Channels.fileDownload) ?? 0}, removals ${requests.get(Channels.fileRemove) ?? 0}, mediafiles ${Object.keys(state.mediafiles).length} (${cached} cached), warnings ${logCounts.warn}, errors ${logCounts.error}; ` +
      `disk ${disk.length > 1 ? mb(disk.at(-1)![1] - disk.at(-2)![1]).toFixed(2) : '-'} MB`,
  );
}

// What happens to the point during the day, through the admin API.
let added: number | undefined;
let contentChanges = 0;
async function newContent(): Promise<void> {
  const generation = await adminCall(`GET`, `/points/${DEMO_POINT_ID}/generation`);
  const music = (generation.mediafiles as Array<Record<string, any>>).filter((m) => m.type === 0 && m.duration > 30_000 && m.id !== added && !String(m.filename).startsWith('soak-'));
  const source = music[contentChanges % music.length]!;
  const data = Buffer.from(await (await fetch(new URL(source.filename, cdn))).arrayBuffer());
  contentChanges++;
  const { filename: _f, size: _s, crcHash: _c, id: _id, ...marks } = source;
  const entry = await adminCall('POST', '/catalogue', { ...marks, filename: `soak-${contentChanges}.mp3`, title: `Новинка ${contentChanges}`, dataBase64: data.toString('base64') });
  const settingsRecord = generation.settings as { mediafiles: Array<Record<string, unknown>> };
  const template = settingsRecord.mediafiles.find((m) => m.id === source.id)!;
  // The new track comes in, the one added last time goes: the cache downloads one and drops one.
  settingsRecord.mediafiles = [...settingsRecord.mediafiles.filter((m) => m.id !== added), { ...template, id: entry.id }];
  const ids = [...(generation.mediafileIds as number[]).filter((id) => id !== added), entry.id];
  await adminCall('POST', `/points/${DEMO_POINT_ID}/generation`, { settings: settingsRecord, mediafileIds: ids });
  added = entry.id;
}
const plan: Array<{ at: number; what: string; run: () => Promise<unknown> }> = [
  { at: 1, what: 'business hours on (asleep at night)', run: () => adminCall('PATCH', `/points/${DEMO_POINT_ID}`, { sleepMode: true }) },
  { at: 12.5, what: 'point volume 60', run: () => adminCall('PATCH', `/points/${DEMO_POINT_ID}`, { volume: 60 }) },
];
for (let at = 3; at < hours; at += contentEvery) plan.push({ at, what: 'new content (one track in, the last new one out)', run: newContent });
plan.sort((a, b) => a.at - b.at);

// Real time follows the driven clock at `speed`; a stretch of work that falls behind is not caught up.
let baseReal = performance.now();
let baseVirtual = clock.now();
const pace = async (target: number) => {
  const wait = baseReal + (target - baseVirtual) / speed - performance.now();
  if (wait > 1) await new Promise((r) => setTimeout(r, wait));
  else {
    await new Promise((r) => setImmediate(r));
    if (wait < -250) {
      baseReal = performance.now();
      baseVirtual = target;
    }
  }
};

console.log(`driven soak: ${hours} simulated hours at ${speed}x, ${library} library, point time ${local(startedAt)}`);
sample(0);
const realStart = performance.now();
const end = startedAt + hours * HOUR;
let nextTick = startedAt + TICK;
let nextHour = 1;
while (clock.now() < end) {
  const target = Math.min(nextTick, clock.nextDue() ?? Number.POSITIVE_INFINITY, end);
  await pace(target);
  clock.advanceTo(target);
  if (target === nextTick) {
    await settled(5000);
    schedule.tick();
    nextTick += TICK;
  }
  const elapsed = (clock.now() - startedAt) / HOUR;
  while (plan[0] && plan[0].at <= elapsed) {
    const step = plan.shift()!;
    console.log(`      ${step.at} h: ${step.what}`);
    await step.run().catch((error: unknown) => console.log(`      failed: ${String(error)}`));
  }
  if (elapsed >= nextHour) {
    sample(nextHour);
    if (nextHour === warmup) sizes.push({ label: `${warmup} h`, sizes: sliceSizes(store.getState()), resources: resources() });
    nextHour++;
    baseReal = performance.now();
    baseVirtual = clock.now();
  }
}
sizes.push({ label: 'end', sizes: sliceSizes(store.getState()), resources: resources() });
const realMinutes = (performance.now() - realStart) / 60_000;

console.log(`\ndriven soak (${hours} simulated hours in ${realMinutes.toFixed(1)} real minutes, slopes after the first ${warmup} simulated hours):`);
for (const figure of FIGURES) {
  const after = samples[figure].filter(([h]) => h >= warmup);
  const values = samples[figure].map((p) => p[1]);
  console.log(`  ${figure.padEnd(12)} ${slope(after).toFixed(2).padStart(6)} MB per simulated hour (now ${values.at(-1)!.toFixed(1)} MB, peak ${Math.max(...values).toFixed(1)} MB)`);
}
console.log('  target < 2 MB per hour');
const [fromHour, fromBytes] = disk.find(([h]) => h >= warmup) ?? [Number.NaN, Number.NaN];
const [toHour, toBytes] = disk.at(-1)!;
const perDay = ((toBytes - fromBytes) / (toHour - fromHour)) * 24;
console.log(figure('written to the disk, per simulated day after the warm-up (storage, and downloads of new content)', `${mb(perDay).toFixed(1)} MB`, '<= 50 MB a day', 'about 1.9 GB a day in real time'));
console.log('store slices (JSON length):');
console.log(`  ${'slice'.padEnd(16)}${sizes.map((s) => s.label.padStart(12)).join('')}`);
for (const name of SLICE_NAMES) console.log(`  ${name.padEnd(16)}${sizes.map((s) => kb(s.sizes[name] ?? 0).padStart(12)).join('')}`);
console.log('timers, sockets and other handles:');
for (const s of sizes) console.log(`  ${s.label.padEnd(8)}${s.resources}`);
const [device] = await adminCall<Array<{ history: Array<{ batch: number }> }>>('GET', '/devices').catch(() => []);
console.log(
  `day: plays ${player.counters.started}, passed over ${player.counters.skipped}, player commands ${player.counters.commands}, regenerations ${regenerations}, ` +
    `content changes ${contentChanges}, downloads ${requests.get(Channels.fileDownload) ?? 0}, removals ${requests.get(Channels.fileRemove) ?? 0}, ` +
    `play batches the service took ${device?.history.at(-1)?.batch ?? 0}, warnings ${logCounts.warn}, errors ${logCounts.error}`,
);
for (const [line, count] of [...warned].sort((a, b) => b[1] - a[1]).slice(0, 8)) console.log(`  ${String(count).padStart(5)}x ${line}`);

started.detach();
service.disconnect();
rmSync(home, { recursive: true, force: true });
process.exit(0);
