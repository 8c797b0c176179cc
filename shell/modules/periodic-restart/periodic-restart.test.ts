/*
 * Checks the daily restart from the inside out: the clock text turned into a moment, the rule for
 * when that moment is due, then the running module. The module scenarios use fake timers, send
 * settings as an IPC message and count calls to relaunch. The order inside them matters: the fake
 * clock must be in place before the harness starts the module, which takes its start time and sets
 * its interval there. Each scenario ends by undoing what it started.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from 'luxon';
import { setNowSource } from '../../../common/clock.ts';
import { Channels } from '../../../common/ipc.ts';
import { createScopedLogger } from '../../../common/log-format.ts';
import { fakeShellIpc } from '../../testing/fake-ipc.ts';
import { getRestartTime, shouldRestart } from './restart-time.ts';
import { devicePhaseMs } from '../../../common/spread.ts';
import { RESTART_CHECK_PERIOD_MS, periodicRestart, type RestartSpread } from './index.ts';

let restore: () => void = () => {};
afterEach(() => {
  restore();
  vi.useRealTimers();
});
const utc = (iso: string) => DateTime.fromISO(iso, { zone: 'utc' }).toMillis();

describe('getRestartTime', () => {
  it.each([
    ['23:00:00', 'Europe/Moscow', '2020-08-10T20:00:00.000Z'],
    ['23:59:00', 'Europe/Moscow', '2020-08-10T20:59:00.000Z'],
    ['23:59:00', 'Asia/Irkutsk', '2020-08-10T15:59:00.000Z'],
  ])('%s in %s', (time, zone, expected) => {
    // Noon UTC is 15:00 in Moscow and 20:00 in Irkutsk, so both zones are still on 10 August and
    // the expected dates share that day. Irkutsk is at UTC+8, hence 23:59 there is 15:59 UTC.
    restore = setNowSource(() => utc('2020-08-10T12:00:00'));
    expect(new Date(getRestartTime(time, zone)!).toISOString()).toBe(expected);
  });

  // Each text breaks at least one rule: an hour above 23, a minute or second above 59, a part that
  // is not all digits (it becomes NaN, which fails the range comparisons), or a number of parts
  // other than three, as with '23:60' and the empty text.
  it.each(['27:00:00', '23:60:00', '23:00:60', '23:60:aa', '23:60', '', 'aa:bb:cc'])('rejects %j', (time) => {
    // A refused text is printed with console.log, which would clutter the test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(getRestartTime(time, 'Europe/Moscow')).toBeUndefined();
  });
});

describe('shouldRestart', () => {
  const N = 1_600_000_000_000;
  // N is the present. With the 60000 ms grace, a moment 30 s ago is still due and one 61 s ago is
  // not. In the third row the run began exactly at the moment, which counts as already restarted
  // because the comparison is strict.
  it.each([
    ['not yet', N + 1000, N - 60000, false],
    ['inside the window', N - 30000, N - 60000, true],
    ['already restarted', N - 30000, N - 30000, false],
    ['window over', N - 61000, N - 120000, false],
  ])('%s', (_name, timeToReset, lastRestart, expected) => {
    expect(shouldRestart(N, timeToReset, lastRestart)).toBe(expected);
  });
});

describe('periodic restart', () => {
  // Without a spread the module gets spreadMs 0, so the simple scenarios can expect the point's
  // time itself.
  function harness(spread?: RestartSpread) {
    const { ipc, message } = fakeShellIpc();
    const relaunch = vi.fn();
    const logger = createScopedLogger('restart', () => {});
    const undo = periodicRestart.start({ ipc, relaunch, logger: () => logger, env: { PERIODIC_RESTART_SPREAD_MS: spread?.spreadMs ?? 0 }, deviceId: spread?.deviceId ?? (() => '') });
    const send = (settings: unknown) => message(Channels.periodicRestartSettings, settings);
    return { relaunch, undo, send };
  }

  it('restarts once when settings arrive a second after the restart time', () => {
    vi.useFakeTimers({ now: utc('2020-08-10T19:00:00') });
    const { relaunch, send, undo } = harness();
    // The module has been up since 19:00, so its start lies before the 20:00 UTC moment, and one
    // second late is well inside the grace. The settings handler runs the check itself, without
    // waiting for the interval.
    vi.advanceTimersByTime(utc('2020-08-10T20:00:01') - utc('2020-08-10T19:00:00'));
    send({ enabled: true, time: '23:00:00', timezone: 'Europe/Moscow' });
    // Three more checks fall inside the same grace window; only the done flag keeps them from
    // relaunching again.
    vi.advanceTimersByTime(30000);
    expect(relaunch).toHaveBeenCalledTimes(1);
    undo();
  });

  it('waits for the time, and never restarts when disabled or started after the window', () => {
    vi.useFakeTimers({ now: utc('2020-08-10T19:59:00') });
    const enabled = harness();
    enabled.send({ enabled: true, time: '23:00:00', timezone: 'Europe/Moscow' });
    const disabled = harness();
    disabled.send({ enabled: false, time: '23:00:00', timezone: 'Europe/Moscow' });
    vi.advanceTimersByTime(50000);
    expect(enabled.relaunch).not.toHaveBeenCalled();
    // The check at 20:00:00 falls exactly on the moment and is refused, since the moment must
    // already be past; the one at 20:00:10 restarts.
    vi.advanceTimersByTime(30000);
    expect(enabled.relaunch).toHaveBeenCalledTimes(1);
    expect(disabled.relaunch).not.toHaveBeenCalled();

    // This run starts 61 s after the moment, so it is refused twice over: the grace has run out
    // and the start is later than the moment.
    vi.setSystemTime(utc('2020-08-10T20:01:01'));
    const late = harness();
    late.send({ enabled: true, time: '23:00:00', timezone: 'Europe/Moscow' });
    vi.advanceTimersByTime(60000);
    expect(late.relaunch).not.toHaveBeenCalled();
    for (const h of [enabled, disabled, late]) h.undo();
  });

  const SPREAD = 300000;
  const spreadOf = (id: string): RestartSpread => ({ spreadMs: SPREAD, deviceId: () => id });
  const offsetOf = (id: string) => devicePhaseMs(id, 'periodicRestart', SPREAD);

  it('restarts each device at the point\'s time plus its own offset within the spread', () => {
    const ids = ['device-a', 'device-b'];
    // With equal offsets the scenario could not tell a device's own moment from a shared one.
    expect(offsetOf(ids[0])).not.toBe(offsetOf(ids[1]));
    vi.useFakeTimers({ now: utc('2020-08-10T19:59:00') });
    const boxes = ids.map((id) => ({ id, ...harness(spreadOf(id)) }));
    for (const box of boxes) box.send({ enabled: true, time: '23:00:00', timezone: 'Europe/Moscow' });
    const restartedAt = new Map<string, number>();
    // Seven minutes from 19:59 reach 20:06, past the five-minute spread plus one check period.
    // Steps of one second fix each restart time to the second.
    for (let t = 0; t < 7 * 60000; t += 1000) {
      vi.advanceTimersByTime(1000);
      for (const box of boxes) if (box.relaunch.mock.calls.length === 1 && !restartedAt.has(box.id)) restartedAt.set(box.id, Date.now());
    }
    for (const box of boxes) {
      const moment = utc('2020-08-10T20:00:00') + offsetOf(box.id);
      // the 10 s check takes it within its period
      expect(restartedAt.get(box.id)! - moment).toBeGreaterThan(0);
      // The bound is inclusive: a moment that falls exactly on a check is refused there and taken
      // a full period later.
      expect(restartedAt.get(box.id)! - moment).toBeLessThanOrEqual(RESTART_CHECK_PERIOD_MS);
      expect(box.relaunch).toHaveBeenCalledTimes(1);
      box.undo();
    }
  });

  it('an offset past midnight still restarts when the settings of the new day arrive first', () => {
    // An offset above 150000 ms moves 23:59:00 to 00:01:30 or later, which leaves room for
    // settings that arrive at 00:00:30.
    const id = Array.from({ length: 50 }, (_, i) => `box-${i}`).find((candidate) => offsetOf(candidate) > 150000)!;
    // 23:59:00 in Moscow is 20:59:00 UTC; the offset takes the moment past midnight there
    const moment = utc('2020-08-10T20:59:00') + offsetOf(id);
    vi.useFakeTimers({ now: utc('2020-08-10T20:00:00') });
    const box = harness(spreadOf(id));
    // It is now 00:00:30 on 11 August in Moscow, so getRestartTime answers with that day's
    // evening. Only the "yesterday" entry of restartMoments can still match.
    vi.setSystemTime(utc('2020-08-10T21:00:30'));
    box.send({ enabled: true, time: '23:59:00', timezone: 'Europe/Moscow' });
    vi.setSystemTime(moment - 5000);
    vi.advanceTimersByTime(1000);
    expect(box.relaunch).not.toHaveBeenCalled();
    // Four seconds remain to the moment; 15 s cover them and a whole check period after it.
    vi.advanceTimersByTime(RESTART_CHECK_PERIOD_MS + 5000);
    expect(box.relaunch).toHaveBeenCalledTimes(1);
    box.undo();
  });

  it('restarts on the right day after a run that started with the clock a day ahead is set right', () => {
    vi.useFakeTimers({ now: utc('2020-08-11T19:00:00') });
    const { relaunch, send, undo } = harness();
    send({ enabled: true, time: '23:00:00', timezone: 'Europe/Moscow' });
    vi.advanceTimersByTime(10000);
    // After 10 s of uptime the start is worked out again as 19:59:30 on the 10th, before the
    // moment. A start time stored from the wall clock would still say the 11th and block this
    // restart.
    vi.setSystemTime(utc('2020-08-10T19:59:40'));
    vi.advanceTimersByTime(30000);
    expect(relaunch).toHaveBeenCalledTimes(1);
    undo();
  });
});
