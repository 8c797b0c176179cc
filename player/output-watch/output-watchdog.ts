// Listens to the player's own mix on every tick: a mix that stays silent while it should sound is
// logged as an incident and recovered step by step (next track, a new audio output, a new player
// process), each step only when the silence outlasts the one before.
import { now } from '../../common/clock.ts';
import type { PlayState } from '../../common/enums.ts';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import type { OutputWatchReport } from '../../common/player-protocol.ts';
import { dbfs, type Level } from '../audio/level-tap.ts';
import type { PlaybackController } from '../playback-controller.ts';
import { TICK_INTERVAL, type Deck } from '../deck-factory.ts';
import { createSilenceWatch, MOMENTARY_EXCUSES, silenceExcuse, type DeckView, type DeviceHold, type RecoveryStep } from './silence-rule.ts';

/** Readings kept for the incident log: 15 s of ticks. */
const HISTORY_TICKS = 75;

/**
 * An output without `fallback` or `deviceWait` is reported as not on a fallback sink and not held
 * by its device.
 */
export interface WatchedOutput {
  level(): Level;
  reopen(): Promise<void>;
  fallback?(): boolean;
  deviceWait?(): DeviceHold;
}

export interface OutputWatchdogOptions {
  controller: PlaybackController;
  output: WatchedOutput;
  /** The play state the control core commanded last. */
  commanded(): PlayState;
  /** Asks the shell to start a new player process. */
  requestRestart(reason: string): void;
  logger: Logger;
  /**
   * Milliseconds between readings. The history is limited by count, so at 100 ms its 75 readings
   * cover 7.5 s instead of 15.
   */
  tickInterval?: number;
}

export interface OutputWatchdog {
  report(): OutputWatchReport;
  stop(): void;
}

/**
 * Keeps one decimal, so -23.46 becomes -23.5. Complete silence is minus infinity in dB, which JSON
 * cannot carry, and becomes null.
 */
const roundDb = (value: number) => (Number.isFinite(value) ? Math.round(value * 10) / 10 : null);

/**
 * No deck gives undefined, which the silence rule takes as "sound expected". An unknown position
 * counts as 0, so a track that is just starting can still be excused by its cue-in or fade-in.
 */
function deckView(controller: PlaybackController): DeckView | undefined {
  const deck = controller.deck;
  if (!deck) return undefined;
  const track = deck.corrector.track;
  return { silent: track.silent === true, cueIn: track.cueIn, amplify: deck.source.amplify, position: deck.source.getPosition() ?? 0, timings: deck.corrector.getTimings() };
}

/**
 * Unlike in `deckView`, an unknown position stays null here, so the log can tell it from a real 0.
 */
function deckState(deck: Deck | undefined) {
  if (!deck) return null;
  const { track } = deck.corrector;
  return {
    mediafileId: track.id,
    rotationId: track.rotationId,
    position: deck.source.getPosition() ?? null,
    loaded: deck.source.loaded,
    ticking: deck.source.timer !== undefined,
    volume: deck.source.baseVolume,
    amplify: deck.source.amplify,
  };
}

/**
 * Starts ticking at once and runs until `stop`. A tick reads the level, asks why silence might be
 * fine, passes both to the silence watch and carries out the events it returns. The watch decides
 * on timing and order; the code here only measures, logs and acts.
 */
export function startOutputWatchdog(options: OutputWatchdogOptions): OutputWatchdog {
  const { controller, output, logger } = options;
  const watch = createSilenceWatch();
  const history: Array<[number | null, number | null]> = [];
  // What `report` shows before the first tick: null levels and no sound expected.
  let last: { rmsDb: number; peakDb: number; expected: boolean } = { rmsDb: Number.NEGATIVE_INFINITY, peakDb: Number.NEGATIVE_INFINITY, expected: false };

  const incidentDetails = () => {
    const track = controller.currentTrack;
    // One pair per second, the loudest of its ticks, oldest first.
    const perSecond: Array<[number | null, number | null]> = [];
    // At 200 ms this is 5, so 75 readings become 15 pairs. The lower limit of 1 keeps the loop
    // below moving when ticks are more than 2 s apart.
    const ticksPerSecond = Math.max(1, Math.round(1000 / (options.tickInterval ?? TICK_INTERVAL)));
    for (let i = 0; i < history.length; i += ticksPerSecond) {
      const slice = history.slice(i, i + ticksPerSecond);
      // Null readings are passed over: -40, null and -35 give -35, and a second of nulls stays
      // null.
      const max = (k: 0 | 1) => slice.reduce<number | null>((m, h) => (h[k] === null ? m : m === null ? h[k] : Math.max(m, h[k])), null);
      perSecond.push([max(0), max(1)]);
    }
    return {
      track: track ? { mediafileId: track.id, rotationId: track.rotationId, performer: track.performerTitle, title: track.title } : null,
      playState: controller.playState,
      decks: { current: deckState(controller.deck), outgoing: deckState(controller.outgoingDeck) },
      levels: perSecond,
    };
  };

  const recover = (step: RecoveryStep, quietMs: number) => {
    logger.warn('Output silence recovery', { step, quietMs });
    switch (step) {
      case 'nextTrack':
        controller.nextTrack(true);
        return;
      case 'reopenOutput':
        // Not awaited, so ticks go on while the output reopens. A rejection arrives after the tick
        // has returned, out of reach of the `try` around it, and is caught here.
        controller.restartOnNewOutput(() => output.reopen()).catch((error) => logger.error('Audio output could not be reopened', { err: errorMessage(error) }));
        return;
      case 'restartPlayer':
        // This only asks. If the process lives on and stays silent, the watch starts again with
        // `nextTrack`.
        options.requestRestart('output silent');
        return;
    }
  };

  const tick = () => {
    let level: Level;
    try {
      level = output.level();
    } catch (error) {
      logger.debug('Output level not readable', { err: errorMessage(error) });
      // An unreadable level counts as silence, so an output that keeps failing ends up as an
      // incident.
      level = { rms: 0, peak: 0 };
    }
    const at = now();
    const device = output.deviceWait?.() ?? null;
    // The silent sink standing in for a missing device renders the mix, but nobody hears it.
    const unheard = device === 'missing';
    const rmsDb = unheard ? Number.NEGATIVE_INFINITY : dbfs(level.rms);
    const peakDb = unheard ? Number.NEGATIVE_INFINITY : dbfs(level.peak);
    history.push([roundDb(rmsDb), roundDb(peakDb)]);
    if (history.length > HISTORY_TICKS) history.shift();
    const excuse = silenceExcuse({ commanded: options.commanded(), volume: controller.volume, current: deckView(controller) });
    // A fade-in still reports sound as expected, while volume 0 does not.
    last = { rmsDb, peakDb, expected: excuse === undefined || MOMENTARY_EXCUSES.has(excuse) };
    // One tick can bring an incident and its first step. The incident has to be handled first,
    // because its details describe the deck that the step then leaves.
    for (const event of watch.observe(at, rmsDb, excuse, device)) {
      switch (event.kind) {
        case 'incident':
          controller.countSilenceIncident();
          logger.error('Output silent while playing', { quietMs: event.quietMs, ...(device ? { device } : {}), ...incidentDetails() });
          break;
        case 'step':
          recover(event.step, event.quietMs);
          break;
        case 'recovered':
          // Without a step the device came back by itself, or the output brought it back.
          if (event.step) controller.countRecovery(event.step);
          logger.warn('Output sound is back', { step: event.step, quietMs: event.quietMs });
          break;
        case 'excused':
          logger.info('Output silence ended without recovery', { reason: event.reason, quietMs: event.quietMs });
          break;
      }
    }
  };

  // The `try` sits inside the callback, so one failing tick is logged and the next still runs.
  const timer = setInterval(() => {
    try {
      tick();
    } catch (error) {
      logger.error('Output watch failed', { err: errorMessage(error) });
    }
  }, options.tickInterval ?? TICK_INTERVAL);

  return {
    // The levels and `soundExpected` come from the last tick; the two device flags are asked of
    // the output at the time of the call.
    report: () => ({
      soundExpected: last.expected,
      lastSoundAt: watch.lastSoundAt,
      quietSince: watch.quietSince,
      rmsDb: roundDb(last.rmsDb),
      peakDb: roundDb(last.peakDb),
      recoveryStep: watch.step,
      sinkFallback: output.fallback?.() ?? false,
      deviceSuspended: output.deviceWait?.() === 'suspended',
    }),
    stop: () => clearInterval(timer),
  };
}
