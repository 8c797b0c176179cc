/*
 * Drives the clock check through three ticks per case and compares which ticks cause a re-check.
 * Advancing the fake timers moves the wall clock and the monotonic clock together, while setting
 * the system time moves the wall clock alone, so the two part by exactly the jump. A wrapped
 * dispatch notes the operation types a jump leads to and passes the action on to a real store,
 * whose effects are then read from the shell's messages and logs.
 */
import type { UnknownAction } from '@reduxjs/toolkit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../common/ipc.ts';
import { createTestServices } from '../../testing/fake-bridge.ts';
import { RECHECKS } from '../rechecks.ts';
import { createAppStore } from '../store.ts';
import type { Operation } from '../types.ts';
import { createCheckTimeShiftTask } from './time-shift-task.ts';

const HOUR = 3_600_000;
const START = 1_800_000_000_000;

describe('checkTimeShift', () => {
  beforeEach(() => vi.useFakeTimers({ now: START }));
  afterEach(() => vi.useRealTimers());

  // Each step: [ms that pass, ms the wall clock is set by on top].
  it.each([
    ['set back an hour, delta 60 s', 60_000, [[5000, 0], [5000, -HOUR], [5000, 0]], [false, true, false]],
    ['set forward an hour, delta 60 s', 60_000, [[5000, 0], [5000, HOUR], [5000, 0]], [false, true, false]],
    ['steady ticks, delta 60 s', 60_000, [[5000, 0], [5000, 0], [5000, 0]], [false, false, false]],
    ['a pass that came 2 min late is no jump, delta 60 s', 60_000, [[5000, 0], [120_000, 0], [5000, 0]], [false, false, false]],
    ['delta absent: forward jumps do not count', undefined, [[5000, 0], [5000, HOUR], [5000, 0]], [false, false, false]],
    ['delta absent: a backward jump counts', undefined, [[5000, 0], [5000, -HOUR], [5000, 0]], [false, true, false]],
  ] as const)('%s', (_name, delta, steps, expected) => {
    // The key is left out rather than set to undefined, so the task sees an environment without
    // the setting.
    const { services, shell } = createTestServices({ env: delta === undefined ? {} : { NTP_SYNC_TIMEOUT_DELTA: delta } });
    const store = createAppStore({ services });
    const dispatched: string[] = [];
    // Operations carry their type as plain actions do; a plain action is a moment, and what runs
    // is the checks the store's re-check listener runs for it.
    const dispatch = ((action: Operation | UnknownAction) => {
      // An entry that does not concern the action gives undefined, which adds nothing to the list.
      const checks = RECHECKS.flatMap((entry) => entry.checksFor(action) ?? []);
      dispatched.push(...(typeof action === 'function' ? [action.type] : checks.map((check) => check().type)));
      return store.dispatch(action);
    }) as typeof store.dispatch;
    // The task reads both clocks when it is created, so the fake timers must already run; its
    // first comparison is against START.
    const task = createCheckTimeShiftTask(services);
    const seen = steps.map(([elapse, jump]) => {
      vi.advanceTimersByTime(elapse);
      // The jump comes after the elapsed time: 5000 ms and then -HOUR is a wall change of
      // -3,595,000 ms against 5000 monotonic, a shift of -3,600,000.
      if (jump) vi.setSystemTime(Date.now() + jump);
      const before = dispatched.length;
      task(dispatch, store.getState);
      return dispatched.slice(before);
    });
    expect(seen.map((types) => types.length > 0)).toEqual(expected);
    // A jump decides again at once what the wall clock decides.
    for (const types of seen.filter((t) => t.length)) expect(types).toEqual(['resetTimings', 'checkSleepMode', 'checkIsEnabledState', 'checkPeriodicRestart']);
    expect(shell.messages(Channels.periodicRestartSettings)).toHaveLength(expected.filter(Boolean).length);
    const warnings = shell.logs.filter((line) => line.startsWith('warn [checkTimeShift]'));
    expect(warnings).toHaveLength(expected.filter(Boolean).length);
    if (delta === 60_000 && warnings.length) {
      // Wall time of the first tick, START + 5000, which the second tick reports as lastCheck.
      // With the clock set back an hour, now is 1,799,996,410,000.
      const before = START + 10_000 - 5000;
      expect(warnings[0]).toBe(
        `warn [checkTimeShift] Time has changed more than for 60 seconds, probably ntp, resetting timers | now=${before + 5000 + steps[1][1]}; lastCheck=${before}`,
      );
    }
  });
});
