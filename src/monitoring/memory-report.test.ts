import { afterEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc.ts';
import { createFakeShell } from '../testing/fake-bridge.ts';
import { DEFAULT_MAIN_GC_INTERVAL, startMemoryReports } from './memory-report.ts';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('main window memory report', () => {
  it.each([
    ['MAIN_WINDOW_GC_INTERVAL 30000', { MAIN_WINDOW_GC_INTERVAL: 30000 }, 30000],
    ['it unset', {}, DEFAULT_MAIN_GC_INTERVAL],
    ['it not a period', { MAIN_WINDOW_GC_INTERVAL: 'often' }, DEFAULT_MAIN_GC_INTERVAL],
  ])('sends its figures every 10 s and collects with %s', (_name, env, period) => {
    vi.useFakeTimers();
    const gc = vi.fn();
    vi.stubGlobal('gc', gc);
    const shell = createFakeShell(env);
    const undo = startMemoryReports(shell.bridge, shell.bridge.APP_ENV);
    vi.advanceTimersByTime(period * 2);
    expect(shell.messages(Channels.mainMemoryReport)).toHaveLength((period * 2) / 10000);
    expect(shell.messages(Channels.mainMemoryReport)[0][0]).toMatchObject({ rss: expect.any(Number), heapUsed: expect.any(Number), heapLimit: expect.any(Number) });
    expect(gc).toHaveBeenCalledTimes(2);
    undo();
    vi.advanceTimersByTime(period * 2);
    expect(gc).toHaveBeenCalledTimes(2);
  });
});
