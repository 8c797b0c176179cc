/*
 * Runs PeriodicSchedule with tasks that merely record their run, so the order and number of passes
 * can be read from an array. The store is a bare stub, because the schedule only hands dispatch
 * and getState on to its tasks. Tests that call start() install fake timers first, and afterEach
 * puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PeriodicSchedule } from './periodic-schedule.ts';
import type { PeriodicTask } from '../store/types.ts';

const store = { dispatch: vi.fn() as never, getState: () => ({}) as never };

describe('PeriodicSchedule', () => {
  afterEach(() => vi.useRealTimers());

  it('hands out ids from 0 and ticks every period in id order', () => {
    vi.useFakeTimers();
    const runs: string[] = [];
    const schedule = new PeriodicSchedule(store, 5000);
    expect(['a', 'b', 'c'].map((name) => schedule.addPeriodicTask(() => void runs.push(name)))).toEqual([0, 1, 2]);
    expect(schedule.lastTaskId).toBe(3);
    schedule.start();
    vi.advanceTimersByTime(4999);
    expect(runs).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(runs).toEqual(['a', 'b', 'c']);
    schedule.runTaskManual(1);
    expect(runs).toEqual(['a', 'b', 'c', 'b']);
    // 20000 ms would hold four more passes of 5000 ms, so a count still at 4 shows that stop
    // cleared the interval.
    schedule.stop();
    vi.advanceTimersByTime(20000);
    expect(runs).toHaveLength(4);
  });

  it('defaults to 1000 ms', () => {
    expect(new PeriodicSchedule(store).period).toBe(1000);
  });

  it.each([
    ['runTaskManual of an unknown id', (s: PeriodicSchedule) => s.runTaskManual(7), 'No task found'],
    ['start twice', (s: PeriodicSchedule) => (s.start(), s.start()), 'Schedule already started'],
    ['stop before start', (s: PeriodicSchedule) => s.stop(), 'Schedule not started yet'],
  ])('%s fails with its text', (_name, act, text) => {
    // The "start twice" case throws with its first interval still armed; on fake timers it cannot
    // tick during later tests.
    vi.useFakeTimers();
    expect(() => act(new PeriodicSchedule(store))).toThrow(new Error(text));
  });

  it('a failing task ends that pass only', () => {
    const runs: number[] = [];
    const schedule = new PeriodicSchedule(store);
    const failing: PeriodicTask = () => {
      throw new Error('boom');
    };
    schedule.addPeriodicTask(() => void runs.push(0));
    schedule.addPeriodicTask(failing);
    schedule.addPeriodicTask(() => void runs.push(2));
    // Each pass runs id 0, then throws at id 1, so id 2 is never reached and two passes record 0
    // twice.
    expect(() => schedule.runAllTasks()).toThrow('boom');
    expect(() => schedule.runAllTasks()).toThrow('boom');
    expect(runs).toEqual([0, 0]);
  });
});
