import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../../testing/fake-bridge.ts';
import { createAppStore } from '../store.ts';
import { createCheckTimeShiftTask } from './time-shift-task.ts';

const HOUR = 3_600_000;
const START = 1_800_000_000_000;

describe('checkTimeShift', () => {
  beforeEach(() => vi.useFakeTimers({ now: START }));
  afterEach(() => vi.useRealTimers());

  it.each([
    ['set back an hour, delta 60 s', 60_000, [5000, -HOUR, 5000], [false, true, false]],
    ['set forward an hour, delta 60 s', 60_000, [5000, HOUR, 5000], [false, true, false]],
    ['steady ticks, delta 60 s', 60_000, [5000, 5000, 5000], [false, false, false]],
    ['delta absent: forward jumps do not count', undefined, [5000, HOUR, 5000], [false, false, false]],
    ['delta absent: a backward jump counts', undefined, [5000, -HOUR, 5000], [false, true, false]],
  ])('%s', (_name, delta, steps, expected) => {
    const { services, shell } = createTestServices({ env: delta === undefined ? {} : { NTP_SYNC_TIMEOUT_DELTA: delta } });
    const store = createAppStore({ services });
    const dispatched: string[] = [];
    const dispatch = ((action: { type: string }) => {
      dispatched.push(action.type);
      return store.dispatch(action as never);
    }) as typeof store.dispatch;
    const task = createCheckTimeShiftTask(services);
    let at = START;
    const seen = steps.map((step) => {
      at += step;
      vi.setSystemTime(at);
      const before = dispatched.length;
      task(dispatch, store.getState);
      return dispatched.length > before;
    });
    expect(seen).toEqual(expected);
    expect(dispatched.every((type) => type === 'resetTimings')).toBe(true);
    const warnings = shell.logs.filter((line) => line.startsWith('warn [checkTimeShift]'));
    expect(warnings).toHaveLength(expected.filter(Boolean).length);
    if (delta === 60_000 && warnings.length) {
      expect(warnings[0]).toBe(
        `warn [checkTimeShift] Time has changed more than for 60 seconds, probably ntp, resetting timers | now=${START + 5000 + steps[1]}; lastCheck=${START + 5000}`,
      );
    }
  });
});
