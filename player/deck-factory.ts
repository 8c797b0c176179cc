// Builds a deck, the trio that plays one track: source, corrector and the effects of its timetable. The
// fades are not effects: the source hands them to the element, which follows them on the audio clock.
import type { Logger } from '../common/log-format.ts';
import type { AmplifyOptions, PlayerTrack } from '../common/player-protocol.ts';
import type { MediaElementFactory } from './audio/element.ts';
import { AudioSource, type StartPoint } from './audio-source.ts';
import { ContinuousEffect, OneTimeEffect } from './effects.ts';
import type { FoundFile } from './source-loader.ts';
import { fadePercent, type MaxCorrection } from './timings.ts';
import { TrackCorrector } from './track-corrector.ts';

export const TICK_INTERVAL = 200;
/** Time a planned hand-over needs to find, open and start decoding the next file. */
export const PREPARE_MARGIN = 100;

export type LoadableTrack = PlayerTrack & { loadSource: () => Promise<FoundFile> };

/** The track as events carry it: without its source loader. */
export function wireTrack(track: LoadableTrack): PlayerTrack {
  const { loadSource: _loader, ...rest } = track;
  return rest;
}

export interface DeckOptions {
  track: LoadableTrack;
  volume: number;
  amplify: AmplifyOptions;
  maxCorrection: MaxCorrection;
  playtimeCorrection: boolean;
  safeZone: boolean;
  positionReporting: boolean;
  tickInterval?: number;
  /** The audio-source kind; its media elements come from `elements`. */
  sourceKind?: typeof AudioSource;
  elements: MediaElementFactory;
  logger: Logger;
  /** A hand-over planned ahead: the timetable is computed for that start. */
  startAt?: StartPoint;
  /** The track went on air at this time before the engine restarted: resume it. */
  resumeFrom?: number;
}

/** One playing source: the file found for a track, its source, its corrector and its effects. */
export interface Deck {
  readonly source: AudioSource;
  readonly corrector: TrackCorrector;
  readonly effects: ReadonlyArray<OneTimeEffect | ContinuousEffect>;
  readonly file: FoundFile;
}

export async function createDeck(options: DeckOptions): Promise<Deck | undefined> {
  const { track, logger } = options;
  const tickInterval = options.tickInterval ?? TICK_INTERVAL;
  let file: FoundFile;
  try {
    file = await track.loadSource();
  } catch (error) {
    logger.warn('Track source not found', { mediafileId: track.id, err: error instanceof Error ? error.message : String(error) });
    return undefined;
  }
  const corrector = new TrackCorrector({
    track,
    amplify: options.amplify,
    maxCorrection: options.maxCorrection,
    correctionEnabled: options.playtimeCorrection,
    logger,
    startTime: options.startAt?.wall,
    resumeFrom: options.resumeFrom,
  });
  const Source = options.sourceKind ?? AudioSource;
  const source = new Source({ uri: file.path, tickInterval, corrector, volume: options.volume, logger, elements: options.elements });
  // The source's fade starts a fading-in track from silence.
  source.init(options.volume * corrector.getAmplify());

  const effects: Array<OneTimeEffect | ContinuousEffect> = [
    new OneTimeEffect(source, corrector, ({ source: s }) => s.seek(s.getDuration?.() ?? Number.POSITIVE_INFINITY), {
      title: 'cueOut',
      extractTimings: (t) => ({ start: t.beforeCueOut, startEndDelta: tickInterval }),
      runIfOutdated: true,
    }),
    new OneTimeEffect(source, corrector, ({ source: s, lead }) => s.triggerNextTrack(lead), {
      title: 'nextTrack',
      extractTimings: (t) => ({ start: t.beforeStartNext, startEndDelta: tickInterval }),
      runIfOutdated: true,
      // The first tick less than a tick (plus the preparation) ahead plans the next track exactly.
      lead: tickInterval + PREPARE_MARGIN,
    }),
  ];
  if (options.positionReporting) {
    effects.push(
      new ContinuousEffect(source, corrector, ({ source: s, position, window }) => s.triggerPositionChange(fadePercent(position, 0, window.end, true)), {
        title: 'progress',
        extractTimings: (t) => ({ start: 0, end: t.beforeStartNext }),
      }),
    );
  }
  if (options.safeZone) {
    // The entry is checked before the exit, so a seek into the last two seconds ends outside the zone.
    effects.push(
      new OneTimeEffect(source, corrector, ({ source: s }) => s.triggerSafeZone(true), {
        title: 'safeEnter',
        extractTimings: () => ({ start: 1000, startEndDelta: tickInterval }),
        runIfOutdated: true,
        resetOnSeek: true,
      }),
      new OneTimeEffect(source, corrector, ({ source: s }) => s.triggerSafeZone(false), {
        title: 'safeExit',
        extractTimings: (t) => ({ start: t.beforeStartNext - 2000, startEndDelta: tickInterval }),
        runIfOutdated: true,
        resetOnSeek: true,
      }),
    );
  }

  source.on('started', () => source.triggerSafeZone(false));
  source.on('started', () => {
    if (corrector.alreadyCuedIn()) return;
    const { newCueIn } = corrector.getTimings();
    if (newCueIn > 0) source.seek(newCueIn / 1000);
    corrector.triggerCuedIn();
  });
  return { source, corrector, effects, file };
}
