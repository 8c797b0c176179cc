// A whole player as `npm run player` starts it, pointed at a local service: real processes, real
// sockets, a fresh home and a WAV recording of the mix. Everything it starts, it stops.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { FileCacheState } from '../../common/enums.ts';
import { playerSettingsFor, startDevService, type DevService, type DevServiceOptions } from '../../dev-service/index.ts';
import { checkoutCompileCache, RUNTIME_EXEC_ARGV, withRuntimeEnv } from '../../launcher/runtime-env.ts';

const root = resolve(import.meta.dirname, '..', '..');
const CACHED = FileCacheState.CACHE;
const shellMain = join(root, 'shell', 'main.ts');

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => done(port));
    });
  });
}

/** Polls until `probe` answers something truthy; fails with the last answer or error at the deadline. */
export async function waitFor<T>(what: string, probe: () => T | undefined | null | false | Promise<T | undefined | null | false>, timeoutMs = 30000, everyMs = 250): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what} (last: ${last instanceof Error ? last.message : JSON.stringify(last)})`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}

export interface PlayerProcess {
  child: ChildProcess;
  /** Everything the shell printed, stdout and stderr. */
  output(): string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export interface E2ePlayer {
  service: DevService;
  dir: string;
  home: string;
  userData: string;
  wavPath: string;
  controlUrl: string;
  env: NodeJS.ProcessEnv;
  first: PlayerProcess;
  /** Another start with the same home; `command` replaces `node shell/main.ts` (arguments after the Node binary). */
  start(command?: string[]): PlayerProcess;
  /** SIGTERM, then the whole process group after a grace period. */
  stop(process: PlayerProcess): Promise<void>;
  get(path: string): Promise<{ status: number; body: unknown }>;
  post(path: string, body: unknown): Promise<{ status: number; body: unknown }>;
  /** The whole state tree, or undefined while the control does not answer. */
  state(): Promise<Record<string, any> | undefined>;
  logFile(): string;
  close(): Promise<void>;
}

// A test runner that dies mid-test must not leave players behind.
const groups = new Set<number>();
process.once('exit', () => {
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
});

/** What to start instead of the checkout's shell (an installed player's launcher, say). */
export interface Launch {
  command: string;
  args: string[];
  cwd: string;
}

function startProcess(env: NodeJS.ProcessEnv, launch: Launch = { command: process.execPath, args: [...RUNTIME_EXEC_ARGV, shellMain], cwd: root }): PlayerProcess {
  const child = spawn(launch.command, launch.args, { cwd: launch.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  groups.add(child.pid!);
  const chunks: string[] = [];
  child.stdout!.on('data', (d: Buffer) => chunks.push(d.toString('utf8')));
  child.stderr!.on('data', (d: Buffer) => chunks.push(d.toString('utf8')));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) => child.once('exit', (code, signal) => done({ code, signal })));
  return { child, output: () => chunks.join(''), exited };
}

function killGroup(p: PlayerProcess): void {
  try {
    process.kill(-p.child.pid!, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

async function stopProcess(p: PlayerProcess): Promise<void> {
  if (p.child.exitCode === null && p.child.signalCode === null) {
    p.child.kill('SIGTERM');
    const timeout = new Promise<'timeout'>((r) => setTimeout(() => r('timeout'), 8000));
    await Promise.race([p.exited, timeout]);
  }
  // the shell was started as a group leader: this also ends any window process it left behind
  killGroup(p);
  groups.delete(p.child.pid!);
  await Promise.race([p.exited, new Promise((r) => setTimeout(r, 2000))]);
}

/**
 * `home`: the player's home elsewhere than in the harness's folder (a small disk, say); `launch`: what
 * starts it; `env`: added to the player's environment (a preloaded fake clock, or a sound server to reach).
 */
export async function startE2ePlayer(
  options: DevServiceOptions = {},
  layerExtra: Record<string, unknown> = {},
  where: { home?: string; launch?: (dir: string) => Launch; env?: NodeJS.ProcessEnv } = {},
): Promise<E2ePlayer> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-e2e-'));
  const home = where.home ?? join(dir, 'home');
  const wavPath = join(dir, 'mix.wav');
  const service = await startDevService({ library: 'tiny', demo: true, autoBindAfterMs: 500, ...options });
  const processes: PlayerProcess[] = [];
  try {
    const [ipcPort, uiPort, debugPort] = [await freePort(), await freePort(), await freePort()];
    const layer = join(dir, 'env.local.json');
    writeFileSync(
      layer,
      JSON.stringify({ ...playerSettingsFor(service), LOCAL_IPC_PORT: ipcPort, UI_PORT: uiPort, REMOTE_DEBUGGING_PORT: debugPort, AUDIO_SINK: `wav:${wavPath}`, ...layerExtra }, null, 2),
    );
    // started as the launcher starts an installed version
    const env: NodeJS.ProcessEnv = { ...withRuntimeEnv(process.env, checkoutCompileCache(root)), HOME: home, XDG_CONFIG_HOME: '', VELMOR_ENV_LOCAL: layer, ...where.env };
    // no desktop: no browser window to open
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.AUDIO_SINK;
    delete env.VITEST;
    delete env.VITEST_POOL_ID;
    delete env.VITEST_WORKER_ID;
    delete env.NODE_ENV;
    const controlUrl = `http://127.0.0.1:${ipcPort}`;
    const request = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(controlUrl + path, { method, body: body === undefined ? undefined : JSON.stringify(body), signal: AbortSignal.timeout(10000) });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // plain text answer
      }
      return { status: res.status, body: parsed };
    };
    const start = (command?: string[]) => {
      const p = startProcess(env, command ? { command: process.execPath, args: command, cwd: root } : where.launch?.(dir));
      processes.push(p);
      return p;
    };
    const userData = join(home, '.config', 'Velmor');
    const first = start();
    return {
      service,
      dir,
      home,
      userData,
      wavPath,
      controlUrl,
      env,
      first,
      start,
      stop: stopProcess,
      get: (path) => request('GET', path),
      post: (path, body) => request('POST', path, body),
      state: async () => {
        try {
          const r = await request('GET', '/');
          if (r.status !== 200) return undefined;
          return (r.body as { data: { state: Record<string, any> } }).data.state;
        } catch {
          return undefined;
        }
      },
      logFile: () => {
        const path = join(userData, 'logs', 'logs.txt');
        return existsSync(path) ? readFileSync(path, 'utf8') : '';
      },
      close: async () => {
        await Promise.all(processes.map(stopProcess));
        await service.stop();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await Promise.all(processes.map(stopProcess));
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
}

/** Polls "/health" until stopped; the statuses seen, in order, without repeats. */
export function watchHealth(p: Pick<E2ePlayer, 'get'>, everyMs = 200): () => Promise<string[]> {
  const seen: string[] = [];
  let running = true;
  const poll = async () => {
    const answer = await p.get('/health').catch(() => undefined);
    const status = (answer?.body as { status?: string } | undefined)?.status ?? 'unanswered';
    if (seen.at(-1) !== status) seen.push(status);
  };
  const done = (async () => {
    while (running) {
      await poll();
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return async () => {
    running = false;
    await done;
    // the status as of now, not as of the last poll
    await poll();
    return seen;
  };
}

/** True once none of the first `count` playlist items has a cached file (the player may not start them). */
export async function noneOfFirstCached(p: E2ePlayer, count = 3): Promise<boolean> {
  const s = await p.state();
  const items = (s?.playlist.DEFAULT.items ?? []).slice(0, count) as Array<{ mediafileId: number }>;
  return items.length > 0 && items.every((i) => s!.mediafiles[i.mediafileId]?.files?.[0]?.cacheState !== CACHED);
}

export const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** The pids of the player window processes the shell reported starting, in order. */
export function playerWindowPids(output: string): number[] {
  return [...output.matchAll(/Window process started \| role="player"; pid=(\d+)/g)].map((m) => Number(m[1]));
}

export interface WavInfo {
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  format: number;
  seconds: number;
  /** Largest absolute sample (0..1) from `fromSeconds` on (negative: counted from the end). */
  peak(fromSeconds: number): number;
  /** Seconds of the first sample louder than `threshold`; undefined when none. */
  firstSound(threshold: number): number | undefined;
  /** Seconds of the longest stretch from `fromSeconds` on with no sample louder than `threshold`. */
  longestSilence(fromSeconds: number, threshold: number): number;
}

/** Reads a 16-bit PCM WAV that may still be growing; undefined while it has no complete header. */
export function readWavInfo(path: string): WavInfo | undefined {
  if (!existsSync(path)) return undefined;
  const bytes = readFileSync(path);
  if (bytes.length < 44 || bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') return undefined;
  if (bytes.toString('ascii', 12, 16) !== 'fmt ' || bytes.toString('ascii', 36, 40) !== 'data') return undefined;
  const format = bytes.readUInt16LE(20);
  const channels = bytes.readUInt16LE(22);
  const sampleRate = bytes.readUInt32LE(24);
  const bitsPerSample = bytes.readUInt16LE(34);
  const frameBytes = channels * 2;
  const frames = Math.floor((bytes.length - 44) / frameBytes);
  const sample = (i: number) => bytes.readInt16LE(44 + i * 2) / 32768;
  const frameAt = (seconds: number) => (seconds < 0 ? Math.max(0, frames + Math.round(seconds * sampleRate)) : Math.min(frames, Math.round(seconds * sampleRate)));
  return {
    channels,
    sampleRate,
    bitsPerSample,
    format,
    seconds: frames / sampleRate,
    peak(fromSeconds) {
      let peak = 0;
      for (let i = frameAt(fromSeconds) * channels; i < frames * channels; i++) peak = Math.max(peak, Math.abs(sample(i)));
      return peak;
    },
    firstSound(threshold) {
      for (let i = 0; i < frames * channels; i++) if (Math.abs(sample(i)) > threshold) return Math.floor(i / channels) / sampleRate;
      return undefined;
    },
    longestSilence(fromSeconds, threshold) {
      let longest = 0;
      let quietSince = frameAt(fromSeconds);
      for (let f = quietSince; f < frames; f++) {
        for (let c = 0; c < channels; c++) {
          if (Math.abs(sample(f * channels + c)) > threshold) {
            longest = Math.max(longest, f - quietSince);
            quietSince = f + 1;
            break;
          }
        }
      }
      return Math.max(longest, frames - quietSince) / sampleRate;
    },
  };
}
