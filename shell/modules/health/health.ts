// The shell's own view of whether the venue hears music: from the player's reports, the control
// core's schedule ticks and the window processes. It needs neither window to answer.
import type { AudioProblem } from '../../../common/audio-status.ts';
import { addCounters, emptyCounters, type OutputWatchReport, type PlayerCounters, type PlayerMemoryReport } from '../../../common/player-protocol.ts';

export type HealthStatus = 'ok' | 'degraded' | 'failing';

export interface HealthReport {
  status: HealthStatus;
  playing: boolean;
  audioClockAdvancing: boolean;
  lastSoundAt: number | null;
  sink: string | null;
  counters: PlayerCounters;
  mainWindow: { up: boolean; lastTickAt: number | null; backendDownForMs: number };
  playerWindow: { up: boolean; lastReportAt: number | null };
}

/** No sound for this long while the player should sound: "failing". */
export const FAILING_AFTER_MS = 30000;
/** A silence this long is an open incident: "degraded". */
export const INCIDENT_AFTER_MS = 10000;
/** The backend not reached for this long (a dead network, a damaged identity): "degraded". */
export const BACKEND_DOWN_AFTER_MS = 180000;
/** Gaps or underruns at the system device within this long: "degraded", however loud the mix. */
export const OUTPUT_FAULT_SPAN_MS = 60000;

const outputFaults = (counters: PlayerCounters) => counters.underruns + counters.outputGaps;

/** The part of the player's memory report the health answer reads. */
export type PlayerHealthReport = Pick<PlayerMemoryReport, 'audioClock' | 'playing' | 'sink' | 'counters' | 'output'>;

export interface HealthMonitorOptions {
  /** How often the player reports, ms. */
  reportInterval: number;
  /** How often the control core's schedule ticks, ms. */
  tickInterval: number;
  /** Told when a restart the player asked for brought the sound back. */
  onRestartRecovered?(quietMs: number): void;
}

export interface HealthMonitor {
  playerReport(report: PlayerHealthReport, at: number): void;
  playerStarted(at: number): void;
  playerExited(at: number): void;
  /** The player asked for a new process because its output stayed silent. */
  restartRequested(at: number): void;
  /** `backendDownForMs`: how long the control core's backend calls have all failed (0: the last got an answer). */
  coreTick(at: number, backendDownForMs?: number): void;
  coreStarted(at: number): void;
  coreExited(at: number): void;
  answer(at: number): HealthReport;
  /** What the page should say about the sound, from the same figures as the answer. */
  audioProblem(at: number): AudioProblem | null;
}

export function createHealthMonitor(options: HealthMonitorOptions): HealthMonitor {
  // Three missed beats, and a second for the messages on their way.
  const reportStale = options.reportInterval * 3 + 1000;
  const tickStale = options.tickInterval * 3 + 1000;
  let report: PlayerHealthReport | undefined;
  let previousClock: number | null = null;
  let reportAt: number | null = null;
  let playerRunning = false;
  let playerStartedAt: number | null = null;
  let coreRunning = false;
  let lastTickAt: number | null = null;
  let backendDownForMs = 0;
  let lastSoundAt: number | null = null;
  /** Counts of the player processes that ended, and what the shell itself counted. */
  let earlier = emptyCounters();
  let current = emptyCounters();
  /** The next report is a new process's first: its audio clock starts afresh. */
  let newProcess = false;
  let restartAt: number | null = null;
  let restartQuietSince: number | null = null;
  /** When a report first counted a device loss that no sound has followed yet. */
  let deviceLostAt: number | null = null;
  /** A silence the previous player process left unended: a new process's watch starts afresh, the venue's silence does not. */
  let carriedQuietSince: number | null = null;
  let lastOutputFaultAt: number | null = null;

  const judge = (at: number) => {
    const fresh = reportAt !== null && at - reportAt <= reportStale;
    const playerUp = playerRunning && (fresh || (playerStartedAt !== null && at - playerStartedAt <= reportStale));
    const coreUp = coreRunning && lastTickAt !== null && at - lastTickAt <= tickStale;
    const output: OutputWatchReport | undefined = report?.output;
    const playing = fresh && report!.playing;
    const audioClockAdvancing = fresh && previousClock !== null && report!.audioClock !== null && report!.audioClock > previousClock;
    // Sound is known up to the start of the silence, or up to the last report that heard no fault.
    let silentFor = 0;
    if (output?.soundExpected) {
      if (output.quietSince !== null) silentFor = at - Math.min(output.quietSince, carriedQuietSince ?? output.quietSince);
      else if (!fresh && reportAt !== null) silentFor = at - reportAt;
    }
    const outputFaulty = lastOutputFaultAt !== null && at - lastOutputFaultAt < OUTPUT_FAULT_SPAN_MS;
    let status: HealthStatus = 'ok';
    if (silentFor >= FAILING_AFTER_MS) status = 'failing';
    else if (!playerUp || !coreUp || backendDownForMs >= BACKEND_DOWN_AFTER_MS || output?.sinkFallback || output?.deviceSuspended || outputFaulty || silentFor >= INCIDENT_AFTER_MS || (playing && fresh && !audioClockAdvancing && previousClock !== null)) status = 'degraded';
    return { status, fresh, playerUp, coreUp, output, playing, audioClockAdvancing, silentFor };
  };

  return {
    playerReport(next, at) {
      const lossesBefore = addCounters(earlier, current).deviceLosses;
      previousClock = newProcess ? null : (report?.audioClock ?? null);
      newProcess = false;
      report = next;
      // Only a device's faults are heard: the silent sink's render thread may fall behind on a busy machine.
      if (next.sink === 'device' && outputFaults(next.counters) > outputFaults(current)) lastOutputFaultAt = at;
      current = next.counters;
      // Ended by sound, or by a stop once the new process has settled (it starts stopped until the control core syncs it).
      const heard = next.output.lastSoundAt !== null && carriedQuietSince !== null && next.output.lastSoundAt >= carriedQuietSince;
      const settledStop = !next.output.soundExpected && playerStartedAt !== null && at - playerStartedAt > reportStale;
      if (heard || settledStop) carriedQuietSince = null;
      reportAt = at;
      playerRunning = true;
      if (next.output.lastSoundAt !== null) lastSoundAt = Math.max(lastSoundAt ?? 0, next.output.lastSoundAt);
      if (restartAt !== null && next.output.lastSoundAt !== null && next.output.lastSoundAt >= restartAt) {
        earlier.recoveries.restartPlayer++;
        options.onRestartRecovered?.(next.output.lastSoundAt - (restartQuietSince ?? restartAt));
        restartAt = null;
        restartQuietSince = null;
      }
      if (addCounters(earlier, current).deviceLosses > lossesBefore) deviceLostAt ??= at;
      if (deviceLostAt !== null && next.output.lastSoundAt !== null && next.output.lastSoundAt > deviceLostAt) deviceLostAt = null;
    },
    playerStarted(at) {
      // The new process counts from zero. What the old one last said of the sound stays the
      // knowledge until the new one reports: a restart alone brings no sound back.
      const left = report?.output;
      if (left?.soundExpected && left.quietSince !== null) carriedQuietSince = Math.min(carriedQuietSince ?? left.quietSince, left.quietSince);
      earlier = addCounters(earlier, current);
      current = emptyCounters();
      newProcess = true;
      playerRunning = true;
      playerStartedAt = at;
    },
    playerExited() {
      playerRunning = false;
    },
    restartRequested(at) {
      restartQuietSince = report?.output.quietSince ?? null;
      restartAt = at;
    },
    coreTick(at, downForMs = 0) {
      lastTickAt = at;
      backendDownForMs = downForMs;
      coreRunning = true;
    },
    coreStarted() {
      coreRunning = true;
    },
    coreExited() {
      coreRunning = false;
    },
    answer(at) {
      const { status, playerUp, coreUp, playing, audioClockAdvancing } = judge(at);
      return {
        status,
        playing,
        audioClockAdvancing,
        lastSoundAt,
        sink: report?.sink ?? null,
        counters: addCounters(earlier, current),
        mainWindow: { up: coreUp, lastTickAt, backendDownForMs: coreUp ? backendDownForMs : 0 },
        playerWindow: { up: playerUp, lastReportAt: reportAt },
      };
    },
    audioProblem(at) {
      const { status, output, silentFor } = judge(at);
      if (output?.sinkFallback) return 'noDevice';
      if (deviceLostAt !== null && output?.soundExpected) return 'deviceLost';
      if (status === 'failing') return 'noSound';
      if (silentFor >= INCIDENT_AFTER_MS) return 'silence';
      return null;
    },
  };
}
