// Holds one track's timetable and amplify ratio, rewrites them on request and announces each change.
import { now } from '../common/clock.ts';
import type { Logger } from '../common/log-format.ts';
import type { AmplifyOptions, PlayerTrack } from '../common/player-protocol.ts';
import { Emitter } from './emitter.ts';
import * as T from './timings.ts';

export type CorrectorEvents = {
  timingsReloaded: [T.Timings];
  amplifyReloaded: [number];
};

export interface TrackCorrectorOptions {
  track: PlayerTrack;
  amplify: AmplifyOptions;
  maxCorrection: T.MaxCorrection;
  correctionEnabled: boolean;
  logger: Logger;
  /** Wall time the track starts at, when planned ahead of now (a hand-over scheduled on the audio clock). */
  startTime?: number;
  /** The track already went on air at this time and is resumed. */
  resumeFrom?: number;
}

/**
 * The timetable is worked out on first need and then kept; later changes rewrite the stored one
 * through reloadTimings. Positions passed in are track-clock milliseconds while nextTrackWillStart
 * is wall time, so each rewrite reads now() again.
 */
export class TrackCorrector extends Emitter<CorrectorEvents> {
  readonly track: PlayerTrack;
  readonly maxCorrection: T.MaxCorrection;
  readonly correctionEnabled: boolean;
  timings: T.Timings | undefined;
  amplify: number;
  cuedIn = false;
  readonly #logger: Logger;
  readonly #startTime: number | undefined;
  readonly #resumeFrom: number | undefined;

  constructor(options: TrackCorrectorOptions) {
    super();
    this.track = options.track;
    this.maxCorrection = options.maxCorrection;
    this.correctionEnabled = options.correctionEnabled;
    this.amplify = T.amplifyFor(options.amplify, options.track);
    this.#logger = options.logger;
    this.#startTime = options.startTime;
    this.#resumeFrom = options.resumeFrom;
  }

  /**
   * At position 10000 the fade runs from 10050 to 11050; music then starts at 10050, a promo at
   * 11050.
   */
  goToNextTrack(position: number, nextIsMusic: boolean): void {
    this.reloadTimings(T.goToNextTrack(this.getTimings(), position, now(), nextIsMusic));
  }

  /**
   * From 1000 ms into the fade-out on, the timetable comes back unchanged, yet timingsReloaded is
   * still emitted.
   */
  fadeToNextTrack(position: number, nextIsMusic: boolean): void {
    this.reloadTimings(T.fadeToNextTrack(this.getTimings(), position, now(), nextIsMusic));
  }

  correctToNextPromo(position: number): void {
    this.reloadTimings(T.correctToNextPromo(this.getTimings(), position, now()));
  }

  /**
   * Not idempotent: each call takes another 2000 ms off the stored hand-over, so two calls bring
   * it 4000 ms forward.
   */
  correctToNextMusic(position: number): void {
    this.reloadTimings(T.correctToNextMusic(this.getTimings(), position, now()));
  }

  setAmplify(options: AmplifyOptions): void {
    this.amplify = T.amplifyFor(options, this.track);
    this.emit('amplifyReloaded', this.amplify);
  }

  /**
   * Leaves the track-clock hand-over alone and works out its wall time again: beforeStartNext
   * 180000 at position 60000 gives now + 120000.
   */
  correctNextTrackWillStart(position: number): void {
    this.reloadTimings(T.correctNextTrackWillStart(this.getTimings(), position, now()));
  }

  getTimings(): T.Timings {
    if (!this.timings) {
      const track = this.track;
      // Without a planned start, lateness is measured at the moment of the first call.
      const at = this.#startTime ?? now();
      // A resumed track ignores maxCorrection and correctionEnabled: 30 s after going on air, with
      // cue-in 0, it gets newCueIn 30000 if the file's bounds allow.
      this.timings =
        this.#resumeFrom === undefined ? T.computeTimings(track, at, this.maxCorrection, this.correctionEnabled) : T.resumeTimings(track, this.#resumeFrom, at);
      this.#logger.info('Got timings calculated', {
        rotationId: track.rotationId,
        performer: track.performerTitle,
        title: track.title,
        mediafileId: track.id,
        ...this.timings,
      });
    }
    return this.timings;
  }

  getTotalDuration(): number {
    return T.getTotalDuration(this.getTimings());
  }

  correctSeekPosition(position: number): number {
    return T.correctSeekPosition(this.getTimings(), position);
  }

  getAmplify(): number {
    return this.amplify;
  }

  getPositionCorrection(): number {
    return this.getTimings().newCueIn;
  }

  triggerCuedIn(): void {
    this.cuedIn = true;
  }

  alreadyCuedIn(): boolean {
    return this.cuedIn;
  }

  /**
   * Stored before the event goes out, so a listener that calls getTimings() gets the new
   * timetable. The first calculation in getTimings() bypasses this and emits nothing.
   */
  reloadTimings(timings: T.Timings): void {
    this.timings = timings;
    this.emit('timingsReloaded', timings);
  }
}
