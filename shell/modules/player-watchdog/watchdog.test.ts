/*
 * Runs the watchdog against real child processes, so a kill is proved by the signal the child
 * exits with. Time is faked while reports and checks run, then made real again before the exit is
 * awaited. The report interval is 10 s, which gives limits of 15 s for a still audio clock and 31
 * s for missing reports.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../common/ipc.ts';
import { createScopedLogger } from '../../../common/log-format.ts';
import { fakeShellIpc } from '../../testing/fake-ipc.ts';
import type { WindowProcess } from '../windows/window-process.ts';
import { audioClockWatch } from './index.ts';

afterEach(() => vi.useRealTimers());

function harness() {
  // An idle Node process that never ends by itself, so a test that expects it to survive has to
  // kill it afterwards.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  let onStarted: (pid: number) => void = () => {};
  const player = { pid: child.pid, onStarted: (listener: (pid: number) => void) => ((onStarted = listener), () => {}) } as unknown as WindowProcess;
  const { ipc, message } = fakeShellIpc();
  const lines: string[] = [];
  const logger = createScopedLogger('@watchdog', (level, line) => lines.push(`${level} ${line}`));
  const undo = audioClockWatch.start({ ipc, windows: { player }, env: { PLAYER_WINDOW_GC_INTERVAL: 10000 }, logger: () => logger });
  const report = (audioClock: number, playing: boolean) => message(Channels.memoryReport, { rss: 1, audioClock, audioClockAt: Date.now(), playing, sink: 'none', underruns: 0 });
  return { child, exited, report, undo, lines, started: () => onStarted(child.pid!) };
}

describe('player audio-clock watchdog', () => {
  it('kills a playing player whose audio clock stopped, and leaves a stopped one alone', async () => {
    // Only these are faked; the wall clock, the monotonic clock and the watchdog's interval then
    // move together.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
    const stopped = harness();
    const hung = harness();
    // The first report starts the count, the second is 10 s in, and the third, at 20 s, exceeds
    // the limit and kills. The kill resets the watch, so the fourth starts a new count.
    for (let i = 0; i < 4; i++) {
      stopped.report(7, false);
      hung.report(7, true);
      vi.advanceTimersByTime(10000);
    }
    vi.useRealTimers();
    expect(await hung.exited).toBe('SIGKILL');
    expect(hung.lines.some((l) => l.startsWith('error [@watchdog] Player audio output has stopped, restarting the player window'))).toBe(true);
    expect(stopped.child.exitCode).toBeNull();
    stopped.child.kill('SIGKILL');
    for (const h of [stopped, hung]) h.undo();
  });

  it('kills a playing player that stopped reporting', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
    const silent = harness();
    silent.report(3, true);
    // Checks run every 10 s: at 30 s the silence is still under the limit, at 40 s it is over.
    vi.advanceTimersByTime(40000);
    vi.useRealTimers();
    expect(await silent.exited).toBe('SIGKILL');
    silent.undo();
  });

  it.each([
    ['forward', 5 * 60_000],
    ['back', -5 * 60_000],
  ])('leaves a reporting player alone when the clock is set 5 min %s', async (_name, jump) => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'performance', 'setInterval', 'clearInterval'] });
    const healthy = harness();
    let audioClock = 0;
    for (let i = 0; i < 6; i++) {
      healthy.report((audioClock += 10), true);
      // Five minutes is far beyond both limits, so a forward jump would look like silence if the
      // waits used the wall clock.
      if (i === 2) vi.setSystemTime(Date.now() + jump);
      vi.advanceTimersByTime(10000);
    }
    vi.useRealTimers();
    // The watchdog logs an error before it kills, so no lines at all means no kill was tried.
    expect(healthy.lines).toEqual([]);
    expect(healthy.child.exitCode).toBeNull();
    healthy.child.kill('SIGKILL');
    await healthy.exited;
    healthy.undo();
  });
});
