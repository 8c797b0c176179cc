/*
 * Drives the health monitor with invented times instead of a running player, so each threshold can
 * be hit to the millisecond. Most cases start from a healthy history of reports and ticks, add one
 * or two events, and then ask for the status or the sound problem at a chosen moment. The monitor
 * has no clock of its own: silence and staleness are worked out from the time passed to the
 * question. The longer tests follow player restarts, where counters and an unended silence must
 * carry over.
 */
import { describe, expect, it } from 'vitest';
import { emptyCounters } from '../../../common/player-protocol.ts';
import { createHealthMonitor, type PlayerHealthReport } from './health.ts';

/**
 * An arbitrary base time; the cases depend only on offsets from it.
 */
const T = 1_700_000_000_000;

/**
 * Builds a report of a sounding player unless patched. The audio clock defaults to the seconds
 * since T, so later reports advance by themselves: 20 at T + 20000, 30 at T + 30000. For
 * lastSoundAt, null means that no sound was heard yet, so only undefined falls back to the
 * report's own time.
 */
function report(
  at: number,
  patch: { clock?: number; playing?: boolean; expected?: boolean; quietSince?: number | null; lastSoundAt?: number | null; fallback?: boolean; suspended?: boolean; incidents?: number; losses?: number; gaps?: number; underruns?: number; sink?: string } = {},
): PlayerHealthReport {
  return {
    audioClock: patch.clock ?? (at - T) / 1000,
    playing: patch.playing ?? true,
    sink: patch.sink ?? 'wav',
    counters: { ...emptyCounters(), tracksStarted: 2, silenceIncidents: patch.incidents ?? 0, deviceLosses: patch.losses ?? 0, outputGaps: patch.gaps ?? 0, underruns: patch.underruns ?? 0 },
    output: {
      soundExpected: patch.expected ?? true,
      lastSoundAt: patch.lastSoundAt === undefined ? at : patch.lastSoundAt,
      quietSince: patch.quietSince ?? null,
      rmsDb: -20,
      peakDb: -10,
      recoveryStep: null,
      sinkFallback: patch.fallback ?? false,
      deviceSuspended: patch.suspended ?? false,
    },
  };
}

/** A healthy player and control core up to `until`, reports every 10 s and ticks every 5 s. */
function healthy(until: number, patch: Parameters<typeof report>[1] = {}) {
  // With these intervals a report goes stale after 31 s and a tick after 16 s (three intervals
  // plus one second); the times in the cases below are chosen around those limits.
  const monitor = createHealthMonitor({ reportInterval: 10000, tickInterval: 5000 });
  monitor.coreStarted(T);
  monitor.playerStarted(T);
  for (let at = T; at <= until; at += 5000) {
    monitor.coreTick(at);
    if ((at - T) % 10000 === 0) monitor.playerReport(report(at, patch), at);
  }
  return monitor;
}

describe('health answer', () => {
  it('is "ok" for a player that sounds and a control core that ticks', () => {
    const answer = healthy(T + 20000).answer(T + 21000);
    expect(answer).toEqual({
      status: 'ok',
      playing: true,
      audioClockAdvancing: true,
      lastSoundAt: T + 20000,
      sink: 'wav',
      counters: { ...emptyCounters(), tracksStarted: 2 },
      mainWindow: { up: true, lastTickAt: T + 20000, backendDownForMs: 0 },
      playerWindow: { up: true, lastReportAt: T + 20000 },
    });
  });

  // The thresholds are inclusive: quiet from T + 28000 to T + 58000 is exactly 30000 ms and
  // already "failing". In the missed reports case the last one came at T + 20000, so at T + 52000
  // it is 32 s old, past the 31 s limit, and that whole gap counts as silence. The clock value 20
  // repeats what the healthy report at T + 20000 gave, so the clock has not advanced.
  it.each<[string, (m: ReturnType<typeof healthy>) => void, number, string, number?]>([
    ['quiet for 12 s while sound is expected', (m) => m.playerReport(report(T + 30000, { quietSince: T + 28000, lastSoundAt: T + 28000 }), T + 30000), T + 40000, 'degraded'],
    ['quiet for 30 s while sound is expected', (m) => m.playerReport(report(T + 30000, { quietSince: T + 28000, lastSoundAt: T + 28000 }), T + 30000), T + 58000, 'failing'],
    ['quiet for 30 s while stopped', (m) => m.playerReport(report(T + 30000, { expected: false, quietSince: null, lastSoundAt: T + 1000, playing: false }), T + 30000), T + 60000, 'ok'],
    ['three reports missed from a player that should sound', () => {}, T + 52000, 'failing'],
    ['on the silent sink in place of a lost device', (m) => m.playerReport(report(T + 30000, { fallback: true }), T + 30000), T + 31000, 'degraded'],
    ['a device that opens but takes no sound (a suspended sink)', (m) => m.playerReport(report(T + 30000, { suspended: true }), T + 30000), T + 31000, 'degraded'],
    ['gaps at the device in the last report, the mix loud', (m) => m.playerReport(report(T + 30000, { gaps: 2, sink: 'device' }), T + 30000), T + 31000, 'degraded'],
    ['underruns at the device in the last report', (m) => m.playerReport(report(T + 30000, { underruns: 1, sink: 'device' }), T + 30000), T + 31000, 'degraded'],
    ['underruns of the WAV recording, which nobody hears', (m) => m.playerReport(report(T + 30000, { underruns: 1 }), T + 30000), T + 31000, 'ok'],
    ['a playing player whose audio clock stood still', (m) => m.playerReport(report(T + 30000, { clock: 20 }), T + 30000), T + 31000, 'degraded'],
    ['playing, the backend unreached for 2 min 55 s', () => {}, T + 25000, 'ok', 175_000],
    ['playing, the backend unreached for 3 min', () => {}, T + 25000, 'degraded', 180_000],
  ])('%s', (_name, then, at, status, backendDownForMs = 0) => {
    const monitor = healthy(T + 20000);
    then(monitor);
    // the control core keeps ticking throughout, except where the case is about the player alone
    for (let tick = T + 25000; tick <= at; tick += 5000) monitor.coreTick(tick, backendDownForMs);
    expect(monitor.answer(at).status).toBe(status);
  });

  it('a control core that stopped ticking is down, and the answer says so without it', () => {
    const monitor = healthy(T + 20000);
    monitor.playerReport(report(T + 30000), T + 30000);
    monitor.playerReport(report(T + 40000), T + 40000);
    // The last tick is 20 s old, over the 16 s limit, while the player's reports are fresh; that
    // is "degraded", not "failing", because music still plays.
    expect(monitor.answer(T + 40000)).toMatchObject({ status: 'degraded', playing: true, mainWindow: { up: false, lastTickAt: T + 20000 } });
    monitor.coreExited(T + 40000);
    monitor.coreStarted(T + 41000);
    // The start alone would not be enough: the old tick at T + 20000 stays the latest until this
    // one replaces it.
    monitor.coreTick(T + 45000);
    expect(monitor.answer(T + 45000)).toMatchObject({ status: 'ok', mainWindow: { up: true, lastTickAt: T + 45000 } });
  });

  it('counts across player restarts, and stays failing after a restart until the new process is heard', () => {
    const recovered: number[] = [];
    const monitor = createHealthMonitor({ reportInterval: 10000, tickInterval: 5000, onRestartRecovered: (ms) => recovered.push(ms) });
    // Ticks are sent ahead up to T + 60000, which keeps the control core up for the whole test and
    // leaves the player as the only cause of a bad status.
    for (let at = T; at <= T + 60000; at += 5000) monitor.coreTick(at);
    monitor.playerReport(report(T, { quietSince: T - 25000, lastSoundAt: T - 25000, incidents: 1 }), T);
    monitor.restartRequested(T + 5000);
    monitor.playerExited(T + 5000);
    monitor.playerStarted(T + 6000);
    // The new process has not reported, so the old report still speaks: quiet since T - 25000
    // makes 33 s of silence at T + 8000.
    expect(monitor.answer(T + 8000)).toMatchObject({ status: 'failing', playerWindow: { up: true } });
    // Sound at T + 12000 is later than the restart request at T + 5000, so the restart counts as
    // recovered. The time reported runs from the start of the silence, T - 25000, which gives
    // 37000 ms.
    monitor.playerReport(report(T + 16000, { lastSoundAt: T + 12000 }), T + 16000);
    const answer = monitor.answer(T + 16000);
    expect(answer.status).toBe('ok');
    expect(answer.counters).toMatchObject({ tracksStarted: 4, silenceIncidents: 1, recoveries: { restartPlayer: 1 } });
    // A new process's first report has no earlier clock to compare with, so the clock is not
    // called advancing, yet that alone does not lower the status.
    expect(answer.audioClockAdvancing).toBe(false);
    expect(recovered).toEqual([37000]);
  });

  it('gaps at the device keep it "degraded" for a minute after the last one, then "ok" while the count stands', () => {
    const monitor = healthy(T + 20000);
    const statusAt = (at: number, gaps: number) => {
      monitor.coreTick(at);
      monitor.playerReport(report(at, { gaps, sink: 'device' }), at);
      return monitor.answer(at).status;
    };
    // The gap count is cumulative, so only a rise marks a new fault. The rise to 3 at T + 30000 is
    // 50 s old at T + 80000 and exactly 60 s old at T + 90000, where the span has ended. The rise
    // to 4 starts a new minute.
    expect([statusAt(T + 30000, 3), statusAt(T + 80000, 3), statusAt(T + 90000, 3), statusAt(T + 100000, 4), statusAt(T + 170000, 4)]).toEqual(['degraded', 'degraded', 'ok', 'degraded', 'ok']);
  });

  it('a silence a restart did not end counts from its own start, not from the new process\'s', () => {
    const monitor = createHealthMonitor({ reportInterval: 10000, tickInterval: 5000 });
    for (let at = T; at <= T + 60000; at += 5000) monitor.coreTick(at);
    monitor.playerStarted(T);
    monitor.playerReport(report(T + 10000, { quietSince: T + 5000, lastSoundAt: T + 5000 }), T + 10000);
    monitor.playerExited(T + 12000);
    monitor.playerStarted(T + 13000);
    monitor.playerReport(report(T + 25000, { quietSince: T + 20000, lastSoundAt: null }), T + 25000);
    // Measured from T + 5000 the silence is 31 s long. The new process's own quietSince, T +
    // 20000, would give only 16 s and "degraded".
    expect(monitor.answer(T + 36000).status).toBe('failing');
    monitor.playerReport(report(T + 45000, { lastSoundAt: T + 44000 }), T + 45000);
    expect(monitor.answer(T + 45000).status).toBe('ok');
    // The sound at T + 44000 ended the carried silence, so this new one counts from T + 50000 and
    // is just 6 s long when asked.
    monitor.playerReport(report(T + 55000, { quietSince: T + 50000, lastSoundAt: T + 49000 }), T + 55000);
    expect(monitor.answer(T + 56000).status).toBe('ok');
  });
});

describe('what the page is told about the sound', () => {
  const quiet = { quietSince: T + 28000, lastSoundAt: T + 28000 };
  // The order of the checks shows in these cases: a silent sink with a counted loss answers
  // 'noDevice', because the sink is looked at before the loss. A loss is noted at the time of its
  // report, T + 30000, and lasts until a report names a later sound, as T + 39000 does.
  it.each<[string, (m: ReturnType<typeof healthy>) => void, number, string | null]>([
    ['sounding', () => {}, T + 21000, null],
    ['the silent sink for a device that could not be opened', (m) => m.playerReport(report(T + 30000, { fallback: true, losses: 1 }), T + 30000), T + 31000, 'noDevice'],
    ['quiet for 8 s: not yet an incident', (m) => m.playerReport(report(T + 30000, quiet), T + 30000), T + 36000, null],
    ['quiet for 12 s while sound is expected', (m) => m.playerReport(report(T + 30000, quiet), T + 30000), T + 40000, 'silence'],
    ['quiet for 30 s while sound is expected', (m) => m.playerReport(report(T + 30000, quiet), T + 30000), T + 58000, 'noSound'],
    ['quiet while stopped', (m) => m.playerReport(report(T + 30000, { expected: false, quietSince: null, lastSoundAt: T + 1000, playing: false }), T + 30000), T + 60000, null],
    ['the device went away while playing', (m) => m.playerReport(report(T + 30000, { losses: 1, lastSoundAt: T + 25000 }), T + 30000), T + 31000, 'deviceLost'],
    [
      'the device went away and the sound is back',
      (m) => {
        m.playerReport(report(T + 30000, { losses: 1, lastSoundAt: T + 25000 }), T + 30000);
        m.playerReport(report(T + 40000, { losses: 1, lastSoundAt: T + 39000 }), T + 40000);
      },
      T + 41000,
      null,
    ],
    [
      'a loss counted before a player restart is not counted again by the new process',
      (m) => {
        m.playerReport(report(T + 30000, { losses: 1, lastSoundAt: T + 25000 }), T + 30000);
        m.playerReport(report(T + 40000, { losses: 1, lastSoundAt: T + 39000 }), T + 40000);
        // The start moves the old count of 1 into the earlier totals. The next report brings 0,
        // the sum stays 1, and so no new loss is seen.
        m.playerStarted(T + 41000);
        m.playerReport(report(T + 50000, { lastSoundAt: T + 49000 }), T + 50000);
      },
      T + 51000,
      null,
    ],
  ])('%s', (_name, then, at, problem) => {
    const monitor = healthy(T + 20000);
    then(monitor);
    for (let tick = T + 25000; tick <= at; tick += 5000) monitor.coreTick(tick);
    expect(monitor.audioProblem(at)).toBe(problem);
  });
});
