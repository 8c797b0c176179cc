// A fleet of identical devices on a simulated clock through a scripted day: what the one backend, the
// media host, the realtime server and the update feed see each second. Devices do not talk to each
// other, so each is simulated alone (in worker threads) and only the per-second counts are summed.
//
// The "after" run asks the functions the player itself runs when each loop is due (the task slots,
// the update check's phase and rollout turn, the restart moments and their window); the "before" run
// applies the rules the code had before the phases, stated in BEFORE below: elapsed time since the
// last attempt, the point fetch and the download pass at once on going online, the update check at
// start and every period from then, installs at once, the restart at the point's time.
//
// Run: node_modules/.bin/node bench/fleet.ts [--devices 100000] [--workers 6] [--only before|after]
import { availableParallelism } from 'node:os';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { seededRandom } from '../dev-service/demo/synth.ts';
import { devicePhaseMs, nextSlotAt, slotAtOrAfter, type SlotRule } from '../common/spread.ts';
import { SETTINGS } from '../common/settings.ts';
import { CHECK_PERIOD_MS, rolloutTurn } from '../shell/modules/auto-update/updater.ts';
import { RESTART_CHECK_PERIOD_MS, restartMoments } from '../shell/modules/periodic-restart/index.ts';
import { shouldRestart } from '../shell/modules/periodic-restart/restart-time.ts';
import { taskSlotRule } from '../src/schedule/slots.ts';
import { SCHEDULE_PERIOD, TICK_SLACK_MS } from '../src/schedule/tick-slack.ts';
import { PROBE_INTERVAL_OFFLINE, PROBE_INTERVAL_ONLINE } from '../src/store/connectivity/probe.ts';
import { LAST_UPDATE_CHECK_INTERVAL } from '../src/store/generation/fetch-settings-task.ts';
import { DOWNLOAD_PASS_INTERVAL } from '../src/store/mediafiles/tasks.ts';
import { PLAY_STATE_REPORT_PERIOD } from '../src/store/operating/send-play-state.ts';
import { DEFAULT_HISTORY_BATCH_SIZE } from '../src/store/playbackHistory/slice.ts';
import { EXPORT_DRAIN_DELAY } from '../src/store/playbackHistory/operations.ts';

const S = 1000;
const MIN = 60 * S;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
const POINT_REFETCH_INTERVAL = SETTINGS.POINT_REFETCH_INTERVAL.fallback;
const RESTART_SPREAD_MS = SETTINGS.PERIODIC_RESTART_SPREAD_MS.fallback;
const ROLLOUT_WINDOW_MS = SETTINGS.UPDATE_ROLLOUT_WINDOW_MS.fallback;

// The scripted day, from 00:00 in the points' one zone (the worst case: one zone, every point with the
// daily restart at the default time).
const END = DAY + 45 * MIN;
const STEADY = [3 * HOUR, 6 * HOUR] as const;
const BACKEND_DOWN = [9 * HOUR, 9 * HOUR + 30 * MIN] as const;
const RELEASE_AT = 10 * HOUR + 30 * MIN;
const ACCOUNT_DOWN = [16 * HOUR, 16 * HOUR + 20 * MIN] as const;
const RESTART_TIME = 23 * HOUR + 59 * MIN;

// What a device takes between the steps the loops do not decide.
const RELAUNCH_MS = 4 * S; // the old shell exits, the new one is up
const CORE_START_MS = 3 * S; // the new shell to the control core's first tick
const PROBE_ANSWER_MS = 50;
const INSTALL_MS = 60 * S; // download and unpack of a release at the box's speed
const TRACK_MS = [150 * S, 240 * S] as const;
const CONTENT_CHANGES_PER_DAY = 6;
const FILES_PER_CHANGE = 5;
const FILE_DOWNLOAD_MS = 5 * S; // one file after the other, each some seconds at a venue's line

/** Requests by endpoint and operation, with the bytes each moves both ways (assumed sizes, see docs/FLEET.md). */
const OPS = [
  { name: 'GraphQL FetchPointQuery', endpoint: 'backend', bytes: 6_000 },
  { name: 'GraphQL lastUpdatePureQuery', endpoint: 'backend', bytes: 900 },
  { name: 'GraphQL generationSettings', endpoint: 'backend', bytes: 250_000 },
  { name: 'GraphQL SendDevicePlaybackState', endpoint: 'backend', bytes: 1_500 },
  { name: 'GraphQL DeviceSendHistoryRecords', endpoint: 'backend', bytes: 800 },
  { name: 'media host files', endpoint: 'media', bytes: 5_000_000 },
  { name: 'realtime connects', endpoint: 'realtime', bytes: 3_000, eventOnly: true },
  { name: 'update feed latest', endpoint: 'update', bytes: 2_500 },
  { name: 'update feed files', endpoint: 'update', bytes: 60_000_000, eventOnly: true },
  { name: 'account site probes', endpoint: 'account', bytes: 700 },
] as const satisfies ReadonlyArray<{ name: string; endpoint: string; bytes: number; eventOnly?: boolean }>;
const HISTORY_RECORD_BYTES = 450;
const [FETCH_POINT, LAST_UPDATE, SETTINGS_FETCH, PLAY_STATE, HISTORY, MEDIA, CONNECT, LATEST, PACKAGE, PROBE_REQ] = OPS.map((_, i) => i);
const SECONDS = Math.ceil(END / S);
const SMOOTH_S = 10;
const JUDGED_FROM_PER_S = 5;

// The tick-checked loops, in the order the schedule runs them, with their period.
const PROBE = 0;
const POINT = 1;
const GEN = 2;
const PLAY = 3;
const PASS = 4;
const TASKS = [
  { name: 'checkConnectivity', periodMs: PROBE_INTERVAL_ONLINE },
  { name: 'scheduleFetchPoint', periodMs: POINT_REFETCH_INTERVAL },
  { name: 'scheduleFetchGenerationSettings', periodMs: LAST_UPDATE_CHECK_INTERVAL },
  { name: 'scheduleSendPlayState', periodMs: PLAY_STATE_REPORT_PERIOD },
  { name: 'scheduleDownloadNext', periodMs: DOWNLOAD_PASS_INTERVAL },
];
// The other events of a device.
const TRACK = 5;
const UPDATE = 6;
const RESTART = 7;
const PROBE_RESULT = 8;
const START = 9;
const EVENTS = 10;

/** How one device decides; made once per device from its identifier. */
interface DeviceRules {
  /** When a tick-checked task is next due, given its last attempt (0: none) and the current tick. */
  nextDue(task: number, last: number, at: number): number;
  /** Going online fetches the point and starts the downloads at once. */
  workOnOnline: boolean;
  /** The update check after `at` (the shell's start, or the last check). */
  nextUpdateCheck(at: number, first: boolean): number;
  /** The earliest moment this device installs a release it first saw at `firstSeen`. */
  installTurn(firstSeen: number, at: number): number;
  /** The restart moments for a day whose point time is `moment`. */
  restartMoments(moment: number): number[];
}

type Policy = (identity: string) => DeviceRules;

/** The rules before the phases: elapsed time since the last attempt, everything at once. */
const BEFORE: Policy = () => ({
  nextDue: (task, last, at) => {
    if (last <= 0) return at;
    // the probe online and the download pass wait for more than their period, the others for at least it
    const strict = task === PROBE || task === PASS ? 1 : 0;
    return last + TASKS[task].periodMs + strict;
  },
  workOnOnline: true,
  nextUpdateCheck: (at, first) => (first ? at : at + CHECK_PERIOD_MS),
  installTurn: () => 0,
  restartMoments: (moment) => [moment],
});

/** The player's own rules. */
const AFTER: Policy = (identity) => {
  const rules: SlotRule[] = TASKS.map((task) => taskSlotRule(identity, task.name, task.periodMs));
  const updatePhase = devicePhaseMs(identity, 'updateCheck', CHECK_PERIOD_MS);
  const restartOffset = devicePhaseMs(identity, 'periodicRestart', RESTART_SPREAD_MS);
  const spread = { deviceId: () => identity, rolloutSpanMs: ROLLOUT_WINDOW_MS };
  const releaseDate = new Date(RELEASE_AT).toISOString();
  return {
    nextDue: (task, last, at) => nextSlotAt(last, at, rules[task]),
    workOnOnline: false,
    nextUpdateCheck: (at) => slotAtOrAfter(at + 1, CHECK_PERIOD_MS, updatePhase),
    installTurn: (firstSeen, at) => rolloutTurn(releaseDate, firstSeen, at, spread),
    restartMoments: (moment) => restartMoments(moment, 'UTC', restartOffset),
  };
};

const POLICIES: Record<string, Policy> = { before: BEFORE, after: AFTER };

function identityOf(random: () => number): string {
  const hex = () => Math.floor(random() * 0x10000).toString(16).padStart(4, '0');
  return `${hex()}${hex()}-${hex()}-4${hex().slice(1)}-a${hex().slice(1)}-${hex()}${hex()}${hex()}`;
}

const inside = (t: number, [from, to]: readonly [number, number]) => t >= from && t < to;
const backendUp = (t: number) => !inside(t, BACKEND_DOWN);
const accountUp = (t: number) => !inside(t, ACCOUNT_DOWN);

interface Tally {
  counts: Uint32Array;
  bytes: Float64Array;
}

function simulateDevice(index: number, policy: Policy, tally: Tally): void {
  // seeded, so that both runs see the same fleet
  const random = seededRandom(0x9e3779b9 ^ (index * 2654435761));
  const identity = identityOf(random);
  const rules = policy(identity);
  const count = (op: number, t: number, bytes: number = OPS[op].bytes) => {
    if (t < 0 || t >= END) return;
    tally.counts[op * SECONDS + Math.floor(t / S)]++;
    if (t < DAY) tally.bytes[op] += bytes;
  };

  // Nobody publishes while the backend or the account site is down.
  const contentChanges = Array.from({ length: CONTENT_CHANGES_PER_DAY }, () => random() * DAY)
    .filter((t) => backendUp(t) && accountUp(t))
    .sort((a, b) => a - b);
  let seenContent = 0;
  let pendingFiles = 0;
  let backlog = 0;
  // Kept across restarts: the point fetch's clock is saved with the point, the connectivity results with the statistics.
  let lastFetch = 0;
  let lastResults = [true, true];
  let installed = false;
  let firstSeen = Number.NaN;

  const next = new Float64Array(EVENTS).fill(Infinity);
  const last = new Float64Array(TASKS.length);
  let coreStart = 0;
  let shellStart = 0;
  let online = false;
  let pendingOnline = false;
  let restartMoment = Number.NaN;
  const tick = (t: number) => coreStart + Math.max(0, Math.ceil((t - coreStart) / SCHEDULE_PERIOD)) * SCHEDULE_PERIOD;

  const start = (at: number) => {
    shellStart = at;
    coreStart = at + CORE_START_MS;
    online = false;
    last.fill(0);
    last[POINT] = lastFetch;
    count(CONNECT, coreStart);
    // The start-up burst: the probe goes out, the network tasks find the device offline until it answers.
    next.fill(Infinity, 0, TASKS.length);
    next[PROBE] = coreStart;
    next[UPDATE] = rules.nextUpdateCheck(shellStart, true);
    next[START] = Infinity;
    // The next restart: the first of this device's moments after its start, taken by the 10 s check.
    const moments = [...rules.restartMoments(RESTART_TIME - DAY), ...rules.restartMoments(RESTART_TIME)];
    restartMoment = moments.filter((m) => m > shellStart).sort((a, b) => a - b)[0] ?? Number.NaN;
    const check = Number.isNaN(restartMoment) ? Infinity : shellStart + Math.floor((restartMoment - shellStart) / RESTART_CHECK_PERIOD_MS + 1) * RESTART_CHECK_PERIOD_MS;
    next[RESTART] = shouldRestart(check, restartMoment, shellStart) ? check : Infinity;
  };
  const relaunch = (at: number) => {
    next.fill(Infinity);
    next[TRACK] = trackAt;
    next[START] = at + RELAUNCH_MS;
  };
  const fetchPoint = (t: number) => {
    lastFetch = t;
    count(FETCH_POINT, t);
    // The restart settings come with every point fetch, and the shell checks them on arrival.
    if (backendUp(t) && shouldRestart(t, restartMoment, shellStart)) relaunch(t);
  };
  const downloadPending = (t: number) => {
    for (let k = 0; pendingFiles > 0; pendingFiles--, k++) count(MEDIA, t + k * FILE_DOWNLOAD_MS);
  };

  // A process from the evening before, which the previous night's restart replaces.
  let trackAt = -HOUR + random() * TRACK_MS[1];
  start(-2 * HOUR + random() * HOUR);
  next[TRACK] = trackAt;

  for (;;) {
    let event = 0;
    let t = next[0];
    for (let e = 1; e < EVENTS; e++) {
      if (next[e] < t) {
        t = next[e];
        event = e;
      }
    }
    if (t >= END) return;
    if (event < TASKS.length) {
      if (event === PROBE) {
        if (online && rules.nextDue(PROBE, last[PROBE], t) > t) {
          next[PROBE] = tick(rules.nextDue(PROBE, last[PROBE], t));
          continue;
        }
        if (!online && t - last[PROBE] < PROBE_INTERVAL_OFFLINE - TICK_SLACK_MS) {
          next[PROBE] = tick(t + 1);
          continue;
        }
        last[PROBE] = t;
        count(PROBE_REQ, t);
        const reachable = accountUp(t);
        lastResults = [lastResults[1], reachable];
        if (online !== reachable && lastResults[0] === reachable) {
          pendingOnline = reachable;
          next[PROBE_RESULT] = t + PROBE_ANSWER_MS;
        }
        next[PROBE] = tick(t + 1);
        continue;
      }
      if (!online) {
        next[event] = Infinity;
        continue;
      }
      const due = rules.nextDue(event, last[event], t);
      if (due > t) {
        next[event] = tick(due);
        continue;
      }
      last[event] = t;
      next[event] = tick(rules.nextDue(event, t, t));
      if (event === POINT) fetchPoint(t);
      else if (event === PLAY) count(PLAY_STATE, t);
      else if (event === PASS) downloadPending(t);
      else if (event === GEN) {
        count(LAST_UPDATE, t);
        let changed = false;
        while (backendUp(t) && seenContent < contentChanges.length && contentChanges[seenContent] <= t) {
          seenContent++;
          changed = true;
        }
        if (changed) {
          count(SETTINGS_FETCH, t);
          pendingFiles += FILES_PER_CHANGE;
        }
      }
      continue;
    }
    switch (event) {
      case TRACK: {
        backlog++;
        if (backendUp(t)) {
          for (let batch = 0; backlog > 0; batch++) {
            const size = Math.min(backlog, DEFAULT_HISTORY_BATCH_SIZE);
            count(HISTORY, t + batch * EXPORT_DRAIN_DELAY, OPS[HISTORY].bytes + size * HISTORY_RECORD_BYTES);
            backlog -= size;
          }
        } else count(HISTORY, t);
        trackAt = t + TRACK_MS[0] + random() * (TRACK_MS[1] - TRACK_MS[0]);
        next[TRACK] = trackAt;
        break;
      }
      case PROBE_RESULT: {
        next[PROBE_RESULT] = Infinity;
        online = pendingOnline;
        if (!online) break;
        for (let task = POINT; task < TASKS.length; task++) next[task] = tick(t);
        if (rules.workOnOnline) {
          fetchPoint(t);
          downloadPending(t);
        }
        break;
      }
      case UPDATE: {
        count(LATEST, t);
        next[UPDATE] = rules.nextUpdateCheck(t, false);
        if (t < RELEASE_AT || installed) break;
        if (Number.isNaN(firstSeen)) firstSeen = t;
        if (t < rules.installTurn(firstSeen, t)) break;
        count(PACKAGE, t);
        installed = true;
        relaunch(t + INSTALL_MS);
        break;
      }
      case RESTART:
        relaunch(t);
        break;
      case START:
        start(t);
        break;
    }
  }
}

function simulate(policyName: string, from: number, to: number): Tally {
  const tally: Tally = { counts: new Uint32Array(OPS.length * SECONDS), bytes: new Float64Array(OPS.length) };
  const policy = POLICIES[policyName];
  for (let i = from; i < to; i++) simulateDevice(i, policy, tally);
  return tally;
}

async function runFleet(policy: string, devices: number, workers: number): Promise<Tally> {
  const total: Tally = { counts: new Uint32Array(OPS.length * SECONDS), bytes: new Float64Array(OPS.length) };
  const share = Math.ceil(devices / workers);
  const parts = await Promise.all(
    Array.from({ length: workers }, (_, w) => {
      const from = w * share;
      const to = Math.min(devices, from + share);
      return new Promise<Tally>((resolve, reject) => {
        const worker = new Worker(new URL(import.meta.url), { workerData: { policy, from, to } });
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  for (const part of parts) {
    for (let i = 0; i < total.counts.length; i++) total.counts[i] += part.counts[i];
    for (let i = 0; i < OPS.length; i++) total.bytes[i] += part.bytes[i];
  }
  return total;
}

interface Event {
  name: string;
  window: readonly [number, number];
  /** For traffic that is nil in the steady state: the even spread it is measured against, in ms. */
  evenOverMs?: number;
}

const EVENTS_OF_DAY: Event[] = [
  { name: '30-minute backend outage (09:00-09:30)', window: [BACKEND_DOWN[0], BACKEND_DOWN[1] + 30 * MIN] },
  { name: 'release published (10:30)', window: [RELEASE_AT, RELEASE_AT + ROLLOUT_WINDOW_MS + CHECK_PERIOD_MS + 5 * MIN], evenOverMs: ROLLOUT_WINDOW_MS },
  { name: '20-minute account-site outage (16:00-16:20)', window: [ACCOUNT_DOWN[0], ACCOUNT_DOWN[1] + 40 * MIN] },
  { name: 'nightly restart (23:59)', window: [RESTART_TIME - MIN, END], evenOverMs: RESTART_SPREAD_MS },
];

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: 0 }) : '—');

function report(policy: string, tally: Tally, devices: number): boolean {
  const series = (op: number) => tally.counts.subarray(op * SECONDS, (op + 1) * SECONDS);
  const sum = (op: number, [from, to]: readonly [number, number]) => {
    let total = 0;
    for (let s = Math.floor(from / S); s < Math.floor(to / S); s++) total += series(op)[s];
    return total;
  };
  /** The busiest SMOOTH_S seconds in a row, per second: below some ten requests a second a single second is mostly chance. */
  const peakSmoothed = (op: number, [from, to]: readonly [number, number]) => {
    const values = series(op);
    let run = 0;
    let top = 0;
    const first = Math.floor(from / S);
    for (let s = first; s < Math.floor(to / S); s++) {
      run += values[s] - (s - SMOOTH_S >= first ? values[s - SMOOTH_S] : 0);
      if (s - first >= SMOOTH_S - 1) top = Math.max(top, run / SMOOTH_S);
    }
    return top;
  };
  const peak = (op: number, [from, to]: readonly [number, number]) => {
    let top = 0;
    let at = from;
    for (let s = Math.floor(from / S); s < Math.floor(to / S); s++) {
      if (series(op)[s] > top) {
        top = series(op)[s];
        at = s * S;
      }
    }
    return { top, at };
  };
  const clock = (t: number) => {
    const d = new Date(t);
    return `${t >= DAY ? '+1d ' : ''}${d.toISOString().slice(11, 19)}`;
  };
  const steadySeconds = (STEADY[1] - STEADY[0]) / S;
  const steady = OPS.map((_, op) => sum(op, STEADY) / steadySeconds);
  let met = true;

  console.log(`\n## ${policy === 'before' ? 'Before' : 'After'}: ${fmt(devices, 0)} devices\n`);
  console.log(`Steady state (03:00-06:00), requests per second:\n`);
  console.log('| Endpoint, operation | mean /s | peak second |');
  console.log('|---|---:|---:|');
  for (const [op, { name }] of OPS.entries()) console.log(`| ${name} | ${fmt(steady[op])} | ${fmt(peak(op, STEADY).top, 0)} |`);

  for (const event of EVENTS_OF_DAY) {
    console.log(`\n### ${event.name}\n`);
    console.log(`| Endpoint, operation | steady /s | peak second after | at | peak / steady | busiest ${SMOOTH_S} s, /s | its ratio (target ≤ 2) |`);
    console.log('|---|---:|---:|---|---:|---:|---|');
    for (const [op, row] of OPS.entries()) {
      const { top, at } = peak(op, event.window);
      if (top === 0) continue;
      // Traffic the steady state does not have is measured against the same requests spread evenly over the event's window.
      const eventOnly = 'eventOnly' in row && row.eventOnly;
      const base = eventOnly ? (event.evenOverMs ? sum(op, event.window) / (event.evenOverMs / S) : 0) : steady[op];
      const smooth = peakSmoothed(op, event.window);
      // Below some five requests a second even the busiest ten seconds are mostly chance (a small --devices).
      const targeted = row.endpoint !== 'account' && base >= JUDGED_FROM_PER_S;
      const ok = !targeted || smooth / base <= 2;
      if (!ok) met = false;
      const steadyText = eventOnly ? (base > 0 ? `${fmt(base)} (even over ${fmt(event.evenOverMs! / MIN, 0)} min)` : 'none') : fmt(steady[op]);
      const verdict =
        row.endpoint === 'account' ? 'none: the offline probe keeps its 5 s' : base === 0 ? 'none: not this event' : !targeted ? 'too few to judge' : ok ? 'met' : 'MISSED';
      console.log(`| ${row.name} | ${steadyText} | ${fmt(top, 0)} | ${clock(at)} | ${base > 0 ? fmt(top / base, 2) : '—'} | ${fmt(smooth, 0)} | ${base > 0 ? fmt(smooth / base, 2) : '—'} ${verdict} |`);
    }
  }

  console.log(`\nPer device over the scripted day (00:00-24:00, events included):\n`);
  console.log('| Endpoint, operation | requests per device per day | steady requests per device per day | bytes per device per day |');
  console.log('|---|---:|---:|---:|');
  let totalBytes = 0;
  for (const [op, { name }] of OPS.entries()) {
    totalBytes += tally.bytes[op];
    console.log(`| ${name} | ${fmt(sum(op, [0, DAY]) / devices)} | ${fmt((steady[op] * DAY) / S / devices)} | ${fmt(tally.bytes[op] / devices / 1e6, 2)} MB |`);
  }
  console.log(`| all | | | ${fmt(totalBytes / devices / 1e6, 2)} MB |`);
  console.log(`\nTargets (peak-to-steady ≤ 2 after every event): ${met ? 'met' : 'missed'}`);
  return met;
}

async function main(): Promise<void> {
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  const devices = Number(arg('devices') ?? 100000);
  const workers = Number(arg('workers') ?? Math.max(1, Math.min(6, availableParallelism() - 1)));
  const only = arg('only');
  console.log(`# Fleet model: ${fmt(devices, 0)} devices, a scripted day on a simulated clock (${workers} worker threads)`);
  console.log(`Restart spread ${fmt(RESTART_SPREAD_MS / MIN, 0)} min, rollout window ${fmt(ROLLOUT_WINDOW_MS / HOUR, 0)} h; before = the rules before the phases (elapsed-time checks), after = the player's functions.`);
  for (const policy of only ? [only] : ['before', 'after']) {
    const started = performance.now();
    const tally = await runFleet(policy, devices, workers);
    const seconds = (performance.now() - started) / 1000;
    report(policy, tally, devices);
    console.log(`(${policy}: simulated in ${fmt(seconds)} s)`);
  }
}

if (!isMainThread) {
  const { policy, from, to } = workerData as { policy: string; from: number; to: number };
  const tally = simulate(policy, from, to);
  parentPort!.postMessage(tally, [tally.counts.buffer as ArrayBuffer, tally.bytes.buffer as ArrayBuffer]);
} else {
  await main();
}
