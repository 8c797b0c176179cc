// When a quiet mix is a fault, and what to do while it lasts. Pure: time and levels come in.
import { PlayState } from '../../common/enums.ts';
import type { Timings } from '../timings.ts';

/** Below this RMS level (dBFS) the mix counts as silent. */
export const SILENCE_DBFS = -60;
/** Silence that is not excused for longer than this is an incident. */
export const SILENCE_INCIDENT_MS = 10000;
/** Each further step waits this long for sound to come back. */
export const RECOVERY_STEP_MS = 10000;

export type RecoveryStep = 'nextTrack' | 'reopenOutput' | 'restartPlayer';
export const RECOVERY_STEPS: readonly RecoveryStep[] = ['nextTrack', 'reopenOutput', 'restartPlayer'];

/** The current deck as the rule sees it; positions in ms on the track clock (0 = the effective cue-in). */
export interface DeckView {
  /** The silent mediafile of the generation settings. */
  silent: boolean;
  /** Seconds in the file, as the track's marks give it. */
  cueIn: number;
  amplify: number;
  position: number;
  timings: Pick<Timings, 'newCueIn' | 'beforeStopFadeIn' | 'beforeStartFadeOut'>;
}

export interface ExpectationInput {
  /** The play state the control core commanded last; sleep and the off state arrive as a stop. */
  commanded: PlayState;
  volume: number;
  /** None while no deck plays (preparing, or nothing left): then nothing excuses the silence. */
  current?: DeckView;
}

/** Excuses that last only a moment of a track: the player should still be heard around them. */
export const MOMENTARY_EXCUSES: ReadonlySet<string> = new Set(['before cue-in', 'fade-in', 'fade-out']);

/** Why a quiet mix is fine now, or undefined when sound is expected. */
export function silenceExcuse(input: ExpectationInput): string | undefined {
  if (input.commanded !== PlayState.PLAY) return 'not playing';
  if (!(input.volume > 0)) return 'volume 0';
  const deck = input.current;
  if (!deck) return undefined;
  if (deck.silent) return 'silent mediafile';
  if (!(deck.amplify > 0)) return 'amplify 0';
  if (deck.position + deck.timings.newCueIn < deck.cueIn * 1000) return 'before cue-in';
  if (deck.position < deck.timings.beforeStopFadeIn) return 'fade-in';
  if (deck.position >= deck.timings.beforeStartFadeOut) return 'fade-out';
  return undefined;
}

/** A suspended device is waited for this long before the recovery steps go on as for any silence. */
export const DEVICE_WAIT_MS = 60000;

/** Why the device is not heard although the mix may be loud: missing (the output retries it itself) or suspended. */
export type DeviceHold = 'missing' | 'suspended' | null;

export type WatchEvent =
  | { kind: 'incident'; quietMs: number }
  | { kind: 'step'; step: RecoveryStep; quietMs: number }
  | { kind: 'recovered'; step: RecoveryStep | null; quietMs: number }
  | { kind: 'excused'; reason: string; quietMs: number };

export interface SilenceWatch {
  /**
   * One reading of the mix at `at` (ms); `rmsDb` in dBFS, `excuse` from `silenceExcuse`, `device`
   * what holds the steps back: skipping a track or a new player does not bring a device back.
   */
  observe(at: number, rmsDb: number, excuse: string | undefined, device?: DeviceHold): WatchEvent[];
  /** Start of the silence that is not excused, while it lasts. */
  readonly quietSince: number | null;
  readonly lastSoundAt: number | null;
  /** The last recovery step taken while the incident is open. */
  readonly step: RecoveryStep | null;
  readonly incidentOpen: boolean;
}

export function createSilenceWatch(incidentMs = SILENCE_INCIDENT_MS, stepMs = RECOVERY_STEP_MS, deviceWaitMs = DEVICE_WAIT_MS): SilenceWatch {
  let quietSince: number | null = null;
  let lastSoundAt: number | null = null;
  let incidentOpen = false;
  let steps = 0;
  let nextStepAt = 0;
  const close = () => {
    quietSince = null;
    incidentOpen = false;
    steps = 0;
  };
  const lastStep = () => RECOVERY_STEPS[(steps - 1) % RECOVERY_STEPS.length];
  return {
    observe(at, rmsDb, excuse, device = null) {
      const quietMs = quietSince === null ? 0 : at - quietSince;
      if (rmsDb >= SILENCE_DBFS) {
        lastSoundAt = at;
        const events: WatchEvent[] = incidentOpen ? [{ kind: 'recovered', step: steps > 0 ? lastStep() : null, quietMs }] : [];
        close();
        return events;
      }
      // A fade or the stretch before a cue-in excuses a quiet moment, but not an incident that began
      // before it: only sound measured after it ends that.
      const momentary = excuse !== undefined && MOMENTARY_EXCUSES.has(excuse);
      if (excuse !== undefined && !(momentary && incidentOpen)) {
        const events: WatchEvent[] = incidentOpen ? [{ kind: 'excused', reason: excuse, quietMs }] : [];
        close();
        return events;
      }
      if (quietSince === null) {
        quietSince = at;
        return [];
      }
      const events: WatchEvent[] = [];
      if (!incidentOpen && quietMs > incidentMs) {
        incidentOpen = true;
        nextStepAt = at;
        events.push({ kind: 'incident', quietMs });
      }
      // A held step comes one step's time after the hold ends: a device that just came back is
      // still opening, and its track starting again, when the hold lifts.
      const held = device === 'missing' || (device === 'suspended' && quietMs <= deviceWaitMs);
      if (held) nextStepAt = Math.max(nextStepAt, at + stepMs);
      // After the last step the round starts again: a player that was not restarted keeps trying.
      else if (incidentOpen && at >= nextStepAt) {
        steps++;
        nextStepAt = Math.max(nextStepAt + stepMs, at + 1);
        events.push({ kind: 'step', step: lastStep(), quietMs });
      }
      return events;
    },
    get quietSince() {
      return quietSince;
    },
    get lastSoundAt() {
      return lastSoundAt;
    },
    get step() {
      return incidentOpen && steps > 0 ? lastStep() : null;
    },
    get incidentOpen() {
      return incidentOpen;
    },
  };
}
