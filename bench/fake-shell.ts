// Forks the real player window process (entry/window.ts, player role) and plays the shell's side:
// answers file checks, relays commands in and collects events and memory reports.
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Channels, WINDOW_CONTEXT_VAR, type ShellToWindow, type WindowContext, type WindowToShell } from '../common/ipc.ts';
import type { PlayerCommand, PlayerEvent, PlayerMemoryReport } from '../common/player-protocol.ts';
import { windowSettingsFrom } from '../common/settings.ts';
import { checkoutCompileCache, withRuntimeEnv } from '../launcher/runtime-env.ts';
import { WINDOW_EXEC_ARGV } from '../launcher/runtime-env.ts';

export interface Received<T> {
  value: T;
  /** Wall time of arrival, ms. */
  at: number;
}

/**
 * The arrays are live: the message handler keeps appending to them in arrival order while the
 * child runs, so a caller can poll them or note a length and read on from there.
 */
export interface PlayerProcess {
  child: ChildProcess;
  events: Array<Received<PlayerEvent>>;
  reports: Array<Received<PlayerMemoryReport>>;
  logs: string[];
  ready: Promise<void>;
  command(command: PlayerCommand): void;
  stop(): Promise<void>;
}

const ENTRY = fileURLToPath(new URL('../entry/window.ts', import.meta.url));

/**
 * `env` holds player settings and travels inside the window context; `processEnv` holds
 * environment variables laid over the runtime ones. The context variable is spread last, so
 * `processEnv` cannot replace it.
 */
export function startPlayerProcess(env: Record<string, unknown>, processEnv: Record<string, string>): PlayerProcess {
  const context: WindowContext = { role: 'player', query: 'windowMode=player', env: windowSettingsFrom('player', env), appName: 'bench', appVersion: '0.0.0' };
  // forked as the shell forks it: the same options and runtime environment
  const child = fork(ENTRY, [], { execArgv: WINDOW_EXEC_ARGV, env: { ...withRuntimeEnv(process.env, checkoutCompileCache(fileURLToPath(new URL('..', import.meta.url)))), ...processEnv, [WINDOW_CONTEXT_VAR]: JSON.stringify(context) }, stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
  const events: Array<Received<PlayerEvent>> = [];
  const reports: Array<Received<PlayerMemoryReport>> = [];
  const logs: string[] = [];
  let onReady: () => void = () => undefined;
  // The executor runs synchronously, so `onReady` is already the real resolver when the first
  // message can arrive. A repeated ready event changes nothing.
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  // Once the channel is closed, messages are dropped silently, so a late reply or command after
  // `stop` does not fail.
  const send = (message: ShellToWindow) => child.connected && child.send(message);
  child.on('message', (raw) => {
    const message = raw as WindowToShell;
    if (message.kind === 'invoke') {
      // Each reply carries the request's own id, which ties it to its call. Any other invoke gets
      // an error reply instead of silence.
      if (message.name === Channels.fileExists) send({ kind: 'reply', requestId: message.requestId, data: existsSync(String(message.args[0])) });
      else send({ kind: 'reply', requestId: message.requestId, error: { name: 'Error', message: `no handler for ${message.name}` } });
      return;
    }
    if (message.kind !== 'send') return;
    const at = Date.now();
    if (message.channel === Channels.playerEvent) {
      const event = message.args[0] as PlayerEvent;
      events.push({ value: event, at });
      if (event.name === 'ready') onReady();
    } else if (message.channel === Channels.memoryReport) reports.push({ value: message.args[0] as PlayerMemoryReport, at });
    else if (message.channel === Channels.log) logs.push((message.args[0] as { message: string }).message);
  });
  return {
    child,
    events,
    reports,
    logs,
    ready,
    command: (command) => send({ kind: 'message', channel: Channels.playerCommand, args: [command] }),
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        // Listen before disconnecting, so the exit cannot slip past.
        child.once('exit', () => resolve());
        child.disconnect();
        // A child still running after 3 s is killed. The timer is unreferenced so that it does not
        // keep the bench alive by itself.
        setTimeout(() => child.kill('SIGKILL'), 3000).unref();
      }),
  };
}

/** Wall time (ms) minus audio time (ms), from the reports' paired readings. */
export function wallMinusAudio(reports: Array<Received<PlayerMemoryReport>>): number {
  // The audio clock is in seconds and its reading time in ms: a clock of 2.5 read at 10500 gives
  // 8000. Reports without a clock are left out.
  const offsets = reports.filter((r) => r.value.audioClock !== null).map((r) => r.value.audioClockAt - r.value.audioClock! * 1000);
  offsets.sort((a, b) => a - b);
  // The median keeps single late readings from shifting the result; an even count takes the upper
  // middle, and no usable report gives NaN.
  return offsets[Math.floor(offsets.length / 2)] ?? Number.NaN;
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 20 values, p = 95 picks index 19; p = 100 would land one past the end, hence the clamp.
  // An empty list gives NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

/** CPU seconds (user and system) in a /proc stat line. */
function ticks(stat: string): number {
  // Cutting after the parenthesised name keeps spaces in it from shifting the fields. Counted from
  // the state, 11 and 12 are user and system time in ticks, taken as 100 a second: 250 and 50 make
  // 3 s.
  const fields = stat.split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

export function cpuSeconds(pid: number): number {
  return ticks(readFileSync(`/proc/${pid}/stat`, 'utf8'));
}

/** CPU seconds by kind of thread: the JS thread, V8's helpers (collector, compiler), the rest (audio rendering). */
export type ThreadKind = 'js' | 'v8' | 'audio';
/**
 * A thread that has ended no longer counts, so a kind's total can fall between two readings.
 */
export function threadSeconds(pid: number): Record<ThreadKind, number> {
  const out = { js: 0, v8: 0, audio: 0 };
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    let stat: string;
    try {
      stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    const name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    // The main thread's id equals the pid, so it is matched before any name. Whatever matches
    // neither test lands in `audio`.
    const kind = Number(tid) === pid ? 'js' : /^V8|DelayedTask/.test(name) ? 'v8' : 'audio';
    out[kind] += ticks(stat);
  }
  return out;
}

/** The CPU shares of one core by kind of thread between two readings `seconds` apart. */
export function threadShares(a: Record<ThreadKind, number>, b: Record<ThreadKind, number>, seconds: number): string {
  const label = { js: 'JS thread', v8: 'V8 helpers', audio: 'audio threads' };
  // From 1.2 to 1.5 CPU seconds over 10 s is 3.00 %. Several threads of one kind can together pass
  // 100 %.
  return (['js', 'v8', 'audio'] as const).map((k) => `${label[k]} ${(((b[k] - a[k]) / seconds) * 100).toFixed(2)} %`).join(', ');
}
