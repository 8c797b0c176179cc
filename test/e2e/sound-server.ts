// A private sound server for the device path: a user PulseAudio daemon in a folder of its own with
// one null sink as the default device, reached through the ALSA "pulse" plugin as a venue box
// reaches its server. Its sink's monitor is recorded as raw PCM; the server can be killed, started
// again on the same socket and its sink suspended, as the faults of a real box do.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, openSync, closeSync, readFileSync, writeFileSync, writeSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const SINK = 'venue';
export const RECORD_RATE = 48000;
const RECORD_CHANNELS = 2;

export interface Recording {
  path: string;
  /** Seconds recorded so far. */
  seconds(): number;
  stop(): Promise<void>;
}

export interface SoundServer {
  /** What a client (the player) needs in its environment to play here. */
  env: Record<string, string>;
  running(): boolean;
  /** The server process while it runs. */
  pid(): number | undefined;
  start(): Promise<void>;
  /** SIGKILL, as a crashed server; its clients' streams die with it. */
  kill(): Promise<void>;
  suspend(suspended: boolean): void;
  /**
   * Records the sink's monitor into `path` (raw s16le stereo at `RECORD_RATE`, appended) until
   * stopped or the server dies. With `since` (a `performance.now()` reading) the recording stands for
   * the time from then: what passed before it could start is written as silence.
   */
  record(path: string, since?: number): Promise<Recording>;
  stop(): Promise<void>;
}

export function soundServerAvailable(): boolean {
  return ['pulseaudio', 'parec', 'pactl'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0) && existsSync('/usr/share/alsa/alsa.conf.d/pulse.conf');
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** `dir`: the test's own folder; the server keeps its runtime folder, home and socket there. */
export async function startSoundServer(dir: string, options: { started?: boolean } = {}): Promise<SoundServer> {
  const runtime = join(dir, 'pulse-runtime');
  const home = join(dir, 'pulse-home');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  mkdirSync(home, { recursive: true });
  const socket = join(runtime, 'native');
  // A client that finds no server must not start a system-wide one of its own.
  const clientConfig = join(dir, 'pulse-client.conf');
  writeFileSync(clientConfig, 'autospawn = no\n');
  const env = { PULSE_SERVER: `unix:${socket}`, PULSE_CLIENTCONFIG: clientConfig };
  const toolEnv = { ...process.env, ...env, HOME: home, XDG_RUNTIME_DIR: runtime };
  let server: ChildProcess | undefined;
  let exited: Promise<void> = Promise.resolve();
  const recorders = new Set<ChildProcess>();

  const pactl = (...args: string[]) => spawnSync('pactl', args, { env: toolEnv, encoding: 'utf8', timeout: 5000 });
  const running = () => server !== undefined && server.exitCode === null && server.signalCode === null;

  const start = async () => {
    if (running()) return;
    const child = spawn(
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--use-pid-file=no',
        '--log-target=stderr',
        '--log-level=error',
        '-L',
        `module-native-protocol-unix auth-anonymous=1 socket=${socket}`,
        '-L',
        `module-null-sink sink_name=${SINK} rate=${RECORD_RATE} channels=${RECORD_CHANNELS}`,
      ],
      { env: toolEnv, stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let errors = '';
    child.stderr!.on('data', (d: Buffer) => (errors += d.toString('utf8')));
    server = child;
    exited = new Promise((done) => child.once('exit', () => done()));
    const deadline = Date.now() + 10000;
    while (pactl('info').status !== 0) {
      if (!running() || Date.now() > deadline) throw new Error(`sound server did not start: ${errors.trim()}`);
      await sleep(50);
    }
  };

  const kill = async () => {
    if (!running()) return;
    server!.kill('SIGKILL');
    await exited;
  };

  if (options.started !== false) await start();

  return {
    env,
    running,
    pid: () => (running() ? server!.pid : undefined),
    start,
    kill,
    suspend(suspended) {
      const r = pactl('suspend-sink', SINK, suspended ? '1' : '0');
      if (r.status !== 0) throw new Error(`suspend-sink failed: ${r.stderr}`);
    },
    async record(path, since) {
      const fd = openSync(path, 'a');
      if (since !== undefined) writeSync(fd, Buffer.alloc(Math.round(((performance.now() - since) / 1000) * RECORD_RATE) * 2 * RECORD_CHANNELS));
      const child = spawn('parec', [`--device=${SINK}.monitor`, '--format=s16le', `--rate=${RECORD_RATE}`, `--channels=${RECORD_CHANNELS}`, '--latency-msec=20'], { env: toolEnv, stdio: ['ignore', fd, 'ignore'] });
      closeSync(fd);
      recorders.add(child);
      const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      void done.then(() => recorders.delete(child));
      // Recording once the first bytes arrive.
      const size = () => (existsSync(path) ? statSync(path).size : 0);
      const initial = size();
      const deadline = Date.now() + 5000;
      while (size() === initial && child.exitCode === null && Date.now() < deadline) await sleep(20);
      return {
        path,
        seconds: () => (existsSync(path) ? statSync(path).size : 0) / (2 * RECORD_CHANNELS * RECORD_RATE),
        async stop() {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
          await done;
        },
      };
    },
    async stop() {
      for (const recorder of recorders) recorder.kill('SIGTERM');
      await kill();
    },
  };
}

/** What the device played, judged from a raw recording of the sink's monitor (left channel). */
export interface DeviceRecording {
  seconds: number;
  /** RMS over `[from, to)` seconds. */
  rms(from: number, to: number): number;
  /** Seconds of the first sample above `threshold` from `from` on. */
  firstSound(from: number, threshold?: number): number | undefined;
  /** Stretches of at least `minMs` inside `[from, to)` where no sample rises above `threshold`: start and length in seconds. */
  gaps(from: number, to: number, minMs?: number, threshold?: number): Array<{ at: number; seconds: number }>;
  /**
   * Sample jumps inside `[from, to)`: second differences far above what a tone of the recording's own
   * level and pitch has (the tones played are a few hundred Hz). Seconds of each.
   */
  clicks(from: number, to: number, limit?: number): number[];
}

export function readDeviceRecording(path: string): DeviceRecording {
  const bytes = readFileSync(path);
  const frames = Math.floor(bytes.length / (2 * RECORD_CHANNELS));
  const left = new Float32Array(frames);
  for (let i = 0; i < frames; i++) left[i] = bytes.readInt16LE(i * 2 * RECORD_CHANNELS) / 32768;
  const index = (seconds: number) => Math.max(0, Math.min(frames, Math.round(seconds * RECORD_RATE)));
  return {
    seconds: frames / RECORD_RATE,
    rms(from, to) {
      let sum = 0;
      const [a, b] = [index(from), index(to)];
      for (let i = a; i < b; i++) sum += left[i]! * left[i]!;
      return b > a ? Math.sqrt(sum / (b - a)) : 0;
    },
    firstSound(from, threshold = 0.01) {
      for (let i = index(from); i < frames; i++) if (Math.abs(left[i]!) > threshold) return i / RECORD_RATE;
      return undefined;
    },
    gaps(from, to, minMs = 20, threshold = 0.005) {
      const found: Array<{ at: number; seconds: number }> = [];
      const [a, b] = [index(from), index(to)];
      let quietFrom = -1;
      for (let i = a; i <= b; i++) {
        const quiet = i < b && Math.abs(left[i]!) <= threshold;
        if (quiet && quietFrom < 0) quietFrom = i;
        if (!quiet && quietFrom >= 0) {
          if ((i - quietFrom) / RECORD_RATE >= minMs / 1000) found.push({ at: quietFrom / RECORD_RATE, seconds: (i - quietFrom) / RECORD_RATE });
          quietFrom = -1;
        }
      }
      return found;
    },
    clicks(from, to, limit = 0.03) {
      const found: number[] = [];
      const [a, b] = [Math.max(2, index(from)), index(to)];
      for (let i = a; i < b; i++) {
        const d2 = Math.abs(left[i]! - 2 * left[i - 1]! + left[i - 2]!);
        // One per 10 ms is enough to count.
        if (d2 > limit && (found.length === 0 || i / RECORD_RATE - found.at(-1)! > 0.01)) found.push(i / RECORD_RATE);
      }
      return found;
    },
  };
}
