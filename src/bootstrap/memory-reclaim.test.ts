/*
 * Drives startMemoryReclaim with fake timers and a mock collector, once with a configured period
 * and once with the default.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAIN_WINDOW_GC_INTERVAL, startMemoryReclaim } from './memory-reclaim.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('startMemoryReclaim', () => {
  it.each([
    ['the configured period', 15_000, 15_000],
    ['the default period when unset', undefined, DEFAULT_MAIN_WINDOW_GC_INTERVAL],
  ])('collects every %s, and no more once undone', (_name, configured, period) => {
    vi.useFakeTimers();
    const gc = vi.fn();
    const undo = startMemoryReclaim({ MAIN_WINDOW_GC_INTERVAL: configured }, gc);
    // Checks both sides of the first firing: with 15000 nothing runs by 14999, and 30001 more
    // reaches 45000, the third.
    vi.advanceTimersByTime(period - 1);
    expect(gc).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1 + 2 * period);
    expect(gc).toHaveBeenCalledTimes(3);
    undo();
    vi.advanceTimersByTime(5 * period);
    expect(gc).toHaveBeenCalledTimes(3);
  });
});
