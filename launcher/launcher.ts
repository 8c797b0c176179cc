// Starts the active version and keeps it running. A version that has not yet passed its health check
// is on trial: if it exits, or has not marked itself good within the deadline, the pointer moves back
// to the previous version, the bad one is marked and never started again, and the old one starts.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { COMPILE_CACHE_VAR, RUNTIME_EXEC_ARGV, VERSION_COMPILE_CACHE, withRuntimeEnv } from './runtime-env.ts';
import { warmCompileCache } from './warm-compile-cache.ts';
import {
  HEALTH_DEADLINE_MS,
  INSTALL_ROOT_VAR,
  RELAUNCH_EXIT_CODE,
  TEMP_PREFIX,
  hasMark,
  layoutPaths,
  pathRules,
  readPointer,
  runtimeName,
  setMark,
  versionInstalled,
  writePointer,
  writeRollback,
} from './layout.ts';

export interface LauncherOptions {
  root: string;
  environ?: NodeJS.ProcessEnv;
  healthDeadlineMs?: number;
  /** Writes one log line; stderr when absent. */
  print?: (line: string) => void;
}

export interface Launcher {
  /** Resolves with the launcher's exit code once it has stopped. */
  done: Promise<number>;
  /** Stops the running version (SIGTERM, then SIGKILL of its group) and the launcher. */
  stop(): Promise<number>;
}

type Level = 'info' | 'warn' | 'error';

function line(level: Level, message: string, params: Record<string, unknown> = {}): string {
  const pairs = Object.entries(params).map(([k, v]) => `${k}=${JSON.stringify(v)}`);
  return `${new Date().toISOString()} ${level} [launcher] ${message}${pairs.length ? ` | ${pairs.join('; ')}` : ''}`;
}

const STOP_GRACE_MS = 10000;
const MAX_BACKOFF_MS = 30000;
/** A good version that ran this long before it crashed is restarted without waiting. */
const STABLE_RUN_MS = 60000;

/** The version's own Node runtime, or this one's when it ships none. */
export function runtimeOf(versionDir: string, platform: NodeJS.Platform = process.platform, exists: (path: string) => boolean = existsSync): string {
  const bundled = pathRules(platform).join(versionDir, 'node_modules', 'node', 'bin', runtimeName(platform));
  return exists(bundled) ? bundled : process.execPath;
}

/** Leftovers of an attempt that was cut short: never a version, always safe to remove. */
export function removeLeftovers(root: string): void {
  const paths = layoutPaths(root);
  for (const dir of [paths.root, paths.versionsDir]) {
    let names: string[] = [];
    try {
      names = readdirSync(dir);
    } catch {
      continue;
    }
    for (const name of names) if (name.startsWith(TEMP_PREFIX)) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

export function startLauncher(options: LauncherOptions): Launcher {
  const { root } = options;
  const environ = options.environ ?? process.env;
  const deadlineMs = options.healthDeadlineMs ?? HEALTH_DEADLINE_MS;
  const print = options.print ?? ((text: string) => process.stderr.write(`${text}\n`));
  const log = (level: Level, message: string, params?: Record<string, unknown>) => print(line(level, message, params));

  let child: ChildProcess | undefined;
  let stopping = false;
  let backoff = 1000;
  let finish: (code: number) => void = () => {};
  const done = new Promise<number>((resolve) => (finish = resolve));
  let wake: (() => void) | undefined;

  // The window processes end by themselves when their shell is gone (their IPC channel closes).
  const stopChild = (target: ChildProcess) => {
    target.kill('SIGTERM');
    const timer = setTimeout(() => target.kill('SIGKILL'), STOP_GRACE_MS);
    target.once('exit', () => clearTimeout(timer));
  };

  /** The version to start: the pointer's, or its fallback when that one is missing or bad. */
  const choose = (): string | undefined => {
    const pointer = readPointer(root);
    if (!pointer) {
      log('error', 'No active version in the install root', { root });
      return undefined;
    }
    const usable = (v: string | null): v is string => v !== null && versionInstalled(root, v) && !hasMark(root, v, 'bad');
    if (usable(pointer.active)) return pointer.active;
    if (usable(pointer.previous)) {
      log('error', 'Active version is missing or bad, going back to the previous one', { active: pointer.active, previous: pointer.previous });
      writePointer(root, { active: pointer.previous, previous: null });
      return pointer.previous;
    }
    // nothing better to go back to: a bad mark must not leave the venue without any player
    return versionInstalled(root, pointer.active) ? pointer.active : undefined;
  };

  const rollBack = (version: string, reason: string) => {
    const pointer = readPointer(root);
    const previous = pointer?.previous;
    if (!previous || previous === version || !versionInstalled(root, previous)) {
      log('error', 'Version failed its health check and there is no previous version to go back to', { version, reason });
      return;
    }
    setMark(root, version, 'bad', { reason });
    writePointer(root, { active: previous, previous: null });
    writeRollback(root, { version, restored: previous, reason, at: Date.now() });
    log('error', 'Version failed its health check, rolled back', { version, restored: previous, reason });
  };

  const sleep = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      wake = () => {
        clearTimeout(timer);
        resolve();
      };
    });

  const runOnce = async (version: string): Promise<'again' | 'stop' | 'crashed'> => {
    const dir = layoutPaths(root).version(version);
    const onTrial = !hasMark(root, version, 'good');
    log('info', 'Starting version', { version, onTrial });
    const env: NodeJS.ProcessEnv = { ...withRuntimeEnv(environ, join(dir, VERSION_COMPILE_CACHE)), [INSTALL_ROOT_VAR]: root };
    // Before a version's first start its sources are compiled into its cache, so not even that start
    // carries the type stripper for as long as it runs.
    const cache = env[COMPILE_CACHE_VAR];
    if (cache && !existsSync(cache)) {
      const runs = await warmCompileCache({ runtime: runtimeOf(dir), dir, env });
      log('info', 'Compiled the version for its first start', { version, runs });
      if (stopping) return 'stop';
    }
    const startedAt = Date.now();
    const started = spawn(runtimeOf(dir), [...RUNTIME_EXEC_ARGV, join(dir, 'shell', 'main.ts')], {
      cwd: dir,
      env,
      stdio: 'inherit',
    });
    child = started;
    let timedOut = false;
    const deadline = onTrial
      ? setTimeout(() => {
          if (hasMark(root, version, 'good')) return;
          timedOut = true;
          log('error', 'Version did not mark itself good in time, stopping it', { version, deadlineMs });
          stopChild(started);
        }, deadlineMs)
      : undefined;
    const exit = await new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
      started.once('error', (error) => {
        log('error', 'Version could not be started', { version, error: String(error) });
        resolve({ code: null, signal: null });
      });
      started.once('exit', (code, signal) => resolve({ code, signal }));
    });
    clearTimeout(deadline);
    child = undefined;
    if (stopping) return 'stop';
    const good = hasMark(root, version, 'good');
    if (onTrial && (!good || timedOut)) {
      rollBack(version, timedOut ? `not marked good within ${deadlineMs} ms` : `exited (code ${exit.code}, signal ${exit.signal}) before marking itself good`);
      return 'again';
    }
    if (exit.code === RELAUNCH_EXIT_CODE) return 'again';
    if (exit.code === 0) {
      log('info', 'Version ended normally', { version });
      return 'stop';
    }
    log('warn', 'Version ended unexpectedly, starting it again', { version, code: exit.code, signal: exit.signal });
    if (Date.now() - startedAt >= STABLE_RUN_MS) backoff = 1000;
    return 'crashed';
  };

  void (async () => {
    removeLeftovers(root);
    let code = 0;
    while (!stopping) {
      const version = choose();
      if (!version) {
        code = 1;
        break;
      }
      const outcome = await runOnce(version);
      if (outcome === 'stop') break;
      if (outcome === 'crashed') {
        await sleep(backoff);
        backoff = Math.min(backoff * 2, MAX_BACKOFF_MS);
      }
    }
    finish(code);
  })().catch((error: unknown) => {
    log('error', 'Launcher failed', { error: String(error) });
    finish(1);
  });

  return {
    done,
    stop: () => {
      stopping = true;
      wake?.();
      if (child) stopChild(child);
      return done;
    },
  };
}
