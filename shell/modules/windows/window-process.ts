// One window process: forked from the window entry, started again whenever it ends.
import { fork, type ChildProcess } from 'node:child_process';
import { monotonicNow } from '../../../common/clock.ts';
import * as v from 'valibot';
import { WINDOW_CONTEXT_VAR, WindowToShellSchema, type ShellToWindow, type WindowContext, type WindowRole, type WindowToShell } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import { WINDOW_EXEC_ARGV, withRuntimeEnv } from '../../../launcher/runtime-env.ts';
import { restartDelay } from './restart-delay.ts';
import { routeWindowOutput } from './window-output.ts';

const STOP_GRACE_MS = 2000;

export interface WindowProcessOptions {
  role: WindowRole;
  /** The module every window process runs (entry/window.ts; a small stand-in in tests). */
  entry: string;
  context: WindowContext;
  logger: Logger;
  onMessage(message: WindowToShell): void;
  /** Least time between two starts; a crash loop cannot start faster than this. */
  minRestartInterval?: number;
  env?: NodeJS.ProcessEnv;
  /** Node options beyond the heap limit and memory reclaim (e.g. an inspector in DEBUG). */
  extraExecArgv?: string[];
}

export interface WindowProcess {
  readonly role: WindowRole;
  readonly pid: number | undefined;
  readonly running: boolean;
  start(): void;
  /** Delivered only while the process runs; a message to a window that is not there is lost. */
  send(message: ShellToWindow): boolean;
  /** Ends the current process; it is started again like after a crash. */
  reload(): void;
  /** Called after each start with the new process id; returns its undo. */
  onStarted(listener: (pid: number) => void): () => void;
  /** Called after each end; returns its undo. */
  onExited(listener: (pid: number | undefined) => void): () => void;
  stop(): Promise<void>;
}

export function createWindowProcess(options: WindowProcessOptions): WindowProcess {
  const { role, logger } = options;
  const minInterval = options.minRestartInterval ?? 1000;
  const started = new Set<(pid: number) => void>();
  const exited = new Set<(pid: number | undefined) => void>();
  let child: ChildProcess | undefined;
  let lastStartAt: number | undefined;
  let restartTimer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const scheduleRestart = () => {
    if (stopped || restartTimer) return;
    const delay = restartDelay(lastStartAt, monotonicNow(), minInterval);
    restartTimer = setTimeout(() => {
      restartTimer = undefined;
      start();
    }, delay);
  };

  const ended = (which: ChildProcess, code: number | null, signal: NodeJS.Signals | null) => {
    if (child !== which) return;
    child = undefined;
    if (!stopped) logger.warn('Window process ended, starting it again', { role, pid: which.pid, code, signal });
    for (const listener of [...exited]) listener(which.pid);
    scheduleRestart();
  };

  function start() {
    if (stopped || child) return;
    lastStartAt = monotonicNow();
    const next = fork(options.entry, [], {
      execPath: process.execPath,
      execArgv: [...WINDOW_EXEC_ARGV, ...(options.extraExecArgv ?? [])],
      env: { ...withRuntimeEnv(process.env), ...options.env, [WINDOW_CONTEXT_VAR]: JSON.stringify(options.context) },
      // Their own output reaches the console only through the log (./window-output.ts).
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'advanced',
    });
    child = next;
    if (next.stdout) routeWindowOutput('stdout', next.stdout, logger, role);
    if (next.stderr) routeWindowOutput('stderr', next.stderr, logger, role);
    next.on('message', (message) => {
      if (v.is(WindowToShellSchema, message)) options.onMessage(message);
      else logger.warn('Unreadable message from a window ignored', { role });
    });
    next.on('exit', (code, signal) => ended(next, code, signal));
    next.on('error', (error) => {
      logger.error('Window process failed', { role, error: error.message });
      // A process that never started emits no exit.
      if (next.pid === undefined) ended(next, null, null);
    });
    if (next.pid !== undefined) {
      logger.info('Window process started', { role, pid: next.pid });
      for (const listener of [...started]) listener(next.pid);
    }
  }

  return {
    role,
    get pid() {
      return child?.pid;
    },
    get running() {
      return child !== undefined;
    },
    start,
    send(message) {
      const target = child;
      if (!target?.connected) return false;
      try {
        target.send(message, (error) => {
          if (error && child === target) logger.warn('Message to window lost', { role, error: error.message });
        });
        return true;
      } catch (error) {
        logger.warn('Message to window not sent', { role, error: String(error) });
        return false;
      }
    },
    reload() {
      logger.info('Reloading window process', { role });
      child?.kill('SIGTERM');
    },
    onStarted(listener) {
      started.add(listener);
      return () => void started.delete(listener);
    },
    onExited(listener) {
      exited.add(listener);
      return () => void exited.delete(listener);
    },
    async stop() {
      stopped = true;
      if (restartTimer) clearTimeout(restartTimer);
      restartTimer = undefined;
      const target = child;
      if (!target || target.exitCode !== null || target.signalCode !== null) return;
      await new Promise<void>((resolve) => {
        const force = setTimeout(() => target.kill('SIGKILL'), STOP_GRACE_MS);
        target.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        target.kill('SIGTERM');
      });
    },
  };
}
