/*
 * Runs the memory reports on fake timers against a fake shell and counts both the messages sent
 * and the collections made, for a valid, a missing and a malformed collection interval.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc.ts';
import { coreSettings } from '../store/services.ts';
import { createFakeShell } from '../testing/fake-bridge.ts';
import { startMemoryReports } from './memory-report.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('control core memory report', () => {
  it.each([
    ['MAIN_WINDOW_GC_INTERVAL 30000', { MAIN_WINDOW_GC_INTERVAL: 30000 }, 30000],
    ['it unset', {}, 60000],
    ['it not a period', { MAIN_WINDOW_GC_INTERVAL: 'often' }, 60000],
  ])('sends its figures every 10 s and collects with %s', (_name, env, period) => {
    vi.useFakeTimers();
    const gc = vi.fn();
    // Must come before the start, which looks up gc once.
    vi.stubGlobal('gc', gc);
    const shell = createFakeShell(env);
    const undo = startMemoryReports(shell.bridge, coreSettings(shell.bridge.context));
    // With 60000 this advances 120000 ms: twelve reports, two collections.
    vi.advanceTimersByTime(period * 2);
    expect(shell.messages(Channels.coreMemoryReport)).toHaveLength((period * 2) / 10000);
    expect(shell.messages(Channels.coreMemoryReport)[0][0]).toMatchObject({ rss: expect.any(Number), heapUsed: expect.any(Number), heapLimit: expect.any(Number) });
    expect(gc).toHaveBeenCalledTimes(2);
    undo();
    // The count staying at two proves the timer was cleared.
    vi.advanceTimersByTime(period * 2);
    expect(gc).toHaveBeenCalledTimes(2);
  });
});
