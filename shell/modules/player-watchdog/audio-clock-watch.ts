// Decides from the player's memory reports whether its audio output has hung: a lost device can
// stop the audio thread while the page itself keeps running.
import type { OutputWatchReport, PlayerMemoryReport } from '../../../common/player-protocol.ts';

export interface AudioClockWatch {
  /** A report arrived at `at` (ms); true when the clock has stood still too long while playing. */
  report(report: Pick<PlayerMemoryReport, 'audioClock' | 'playing'> & { output?: Pick<OutputWatchReport, 'deviceSuspended'> }, at: number): boolean;
  /** No report may be due; true when a playing player has gone silent for too long. */
  check(at: number): boolean;
  /** A new player process: everything starts afresh. */
  reset(at: number): void;
}

export function createAudioClockWatch(staleAfterMs: number, silentAfterMs: number): AudioClockWatch {
  let clock: number | null = null;
  let advancedAt = 0;
  let reportedAt = 0;
  let playing = false;
  return {
    report(next, at) {
      reportedAt = at;
      // A suspended sink stops the clock of a healthy player, which waits for it: a new process would too.
      const advanced = clock === null || next.audioClock === null || next.audioClock > clock || next.output?.deviceSuspended === true;
      if (!next.playing || !playing || advanced) advancedAt = at;
      clock = next.audioClock;
      playing = next.playing;
      return playing && at - advancedAt >= staleAfterMs;
    },
    check(at) {
      return playing && at - reportedAt >= silentAfterMs;
    },
    reset(at) {
      clock = null;
      playing = false;
      advancedAt = at;
      reportedAt = at;
    },
  };
}
