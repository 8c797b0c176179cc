// One audio element for one file: plays, pauses, seeks and reports its position on a tick. Its fades
// are handed to the element whole, so they are heard on the audio clock rather than stepped by the tick.
import { now } from '../common/clock.ts';
import type { Logger } from '../common/log-format.ts';
import type { MediaElement, MediaElementFactory } from './audio/element.ts';
import { Emitter } from './emitter.ts';
import { fadeEnvelope, fadeFactorAt, type FadePoint, type Timings } from './timings.ts';
import type { TrackCorrector } from './track-corrector.ts';

/** When a planned start sounds: on the element clock and on the wall clock (ms). */
export interface StartPoint {
  clock: number;
  wall: number;
}

export type SourceEvents = {
  tick: [number | undefined];
  started: [];
  ended: [number | undefined];
  seeked: [number | undefined];
  playError: [string];
  loadError: [string];
  nextTrackTriggered: [StartPoint | undefined];
  positionChanged: [number];
  safeZone: [boolean];
  volumeChanged: [number];
};

export interface AudioSourceOptions {
  uri: string;
  tickInterval: number;
  corrector: TrackCorrector;
  volume: number;
  logger: Logger;
  elements: MediaElementFactory;
}

const IGNORED_LOAD_ERROR = 'PTS is not defined';

const sameFades = (a: Timings, b: Timings) =>
  a.newCueIn === b.newCueIn && a.beforeStopFadeIn === b.beforeStopFadeIn && a.beforeStartFadeOut === b.beforeStartFadeOut && a.beforeStopFadeOut === b.beforeStopFadeOut && a.beforeCueOut === b.beforeCueOut;

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export class AudioSource extends Emitter<SourceEvents> {
  element: MediaElement | undefined;
  timer: ReturnType<typeof setInterval> | undefined;
  readonly uri: string;
  positionCorrection: number;
  amplify: number;
  baseVolume: number;
  loaded = false;
  getDuration: (() => number) | undefined;
  readonly #tickInterval: number;
  readonly #corrector: TrackCorrector;
  readonly #logger: Logger;
  readonly #elements: MediaElementFactory;
  readonly #undo: Array<() => void> = [];
  #startAt: number | undefined;
  /** The fade on the track clock, from position 0 on. */
  #fade: FadePoint[] = [];
  #fadeOf: Timings | undefined;

  constructor(options: AudioSourceOptions) {
    super();
    this.uri = options.uri;
    this.#tickInterval = options.tickInterval;
    this.#corrector = options.corrector;
    this.#logger = options.logger;
    this.#elements = options.elements;
    this.baseVolume = clamp01(options.volume);
    this.positionCorrection = options.corrector.getPositionCorrection();
    this.amplify = options.corrector.getAmplify();
    this.#undo.push(
      options.corrector.on('timingsReloaded', (timings) => {
        this.positionCorrection = timings.newCueIn;
        this.#refade(timings);
      }),
      options.corrector.on('amplifyReloaded', (amplify) => {
        this.amplify = amplify;
        // Heard at once, not only from the next track; a running fade goes on on top of it.
        this.element?.setLevel(this.baseVolume * clamp01(amplify), this.#tickInterval);
      }),
    );
  }

  stopTicking(): void {
    if (this.timer === undefined) return;
    clearInterval(this.timer);
    this.timer = undefined;
  }

  isFadingOut(): boolean {
    return (this.getPosition() ?? 0) > this.#corrector.getTimings().beforeStartFadeOut;
  }

  isFadingIn(): boolean {
    return (this.getPosition() ?? 0) < this.#corrector.getTimings().beforeStopFadeIn;
  }

  getPosition(): number | undefined {
    const element = this.element;
    if (!element) return undefined;
    let seconds = element.currentTime();
    if (!Number.isFinite(seconds)) seconds = element.lastTime() ?? 0;
    if (!Number.isFinite(seconds)) seconds = 0;
    const position = seconds * 1000 - this.positionCorrection;
    return position > 0 ? position : 0;
  }

  startTicking(): void {
    this.stopTicking();
    this.timer = setInterval(() => {
      if (this.element) this.emit('tick', this.getPosition());
    }, this.#tickInterval);
  }

  /** `volume`: the element's level (volume times amplify); the fade comes on top, from silence when the track fades in. */
  init(volume: number): void {
    const element = this.#elements.create(this.uri, clamp01(volume), {
      started: () => {
        this.emit('started');
        this.startTicking();
      },
      paused: () => this.stopTicking(),
      stopped: () => this.stopTicking(),
      ended: () => {
        const position = this.getPosition();
        this.#release();
        this.emit('ended', position);
        this.stopTicking();
      },
      seeked: () => this.emit('seeked', this.getPosition()),
      playError: (message) => this.emit('playError', message),
      loadError: (message) => {
        if (message.includes(IGNORED_LOAD_ERROR)) {
          this.#logger.warn('Ignored decoder complaint', { uri: this.uri, err: message });
          return;
        }
        this.emit('loadError', message);
      },
      loaded: () => {
        this.loaded = true;
        // Positioned at the cue-in before the first sound, so nothing before it is heard; the cue-in
        // seek on `started` then finds the element already there.
        if (!this.#corrector.alreadyCuedIn() && this.positionCorrection > 0) this.element?.seek(this.positionCorrection / 1000);
        this.element?.play(this.#startAt);
      },
    });
    this.element = element;
    this.getDuration = () => element.duration();
    const timings = this.#corrector.getTimings();
    this.#fade = fadeEnvelope(timings, 0, timings.beforeStopFadeIn > 0 ? 0 : 1);
    this.#fadeOf = timings;
    this.#sendFade();
  }

  unload(): void {
    this.#release();
    this.stopTicking();
  }

  seek(seconds: number): void {
    this.element?.seek(seconds);
  }

  /** Starts or resumes; `at` plans the start exactly on the element clock. */
  play(at?: StartPoint): void {
    if (!this.element) return;
    this.#startAt = at?.clock;
    if (this.loaded) this.element.play(this.#startAt);
    else this.element.load();
  }

  pause(): void {
    this.element?.pause();
  }

  stop(): void {
    this.element?.stop();
  }

  /** `lead` ms: the hand-over is due that much later than this tick, so the next deck is planned for it. */
  triggerNextTrack(lead = 0): void {
    this.emit('nextTrackTriggered', lead > 0 ? { clock: this.#elements.clock() + lead, wall: now() + lead } : undefined);
  }

  triggerPositionChange(percent: number): void {
    this.emit('positionChanged', percent);
  }

  triggerSafeZone(state: boolean): void {
    this.emit('safeZone', state);
  }

  /** A running fade goes on under the new volume. */
  setBaseVolume(volume: number): void {
    this.baseVolume = clamp01(volume);
    this.element?.setLevel(this.baseVolume * clamp01(this.amplify), this.#tickInterval);
    this.emit('volumeChanged', this.baseVolume);
  }

  /** A rewrite that moves the fades: the fade goes on from where it is now along the new ones. */
  #refade(timings: Timings): void {
    const before = this.#fadeOf;
    this.#fadeOf = timings;
    if (!this.element || (before && sameFades(before, timings))) return;
    const position = this.getPosition() ?? 0;
    const factor = fadeFactorAt(this.#fade, position);
    this.#fade = [...this.#fade.filter((point) => point.position < position), ...fadeEnvelope(timings, position, factor)];
    this.#sendFade();
  }

  #sendFade(): void {
    this.element?.setFade(this.#fade.map((point) => ({ position: point.position + this.positionCorrection, factor: point.factor })));
  }

  #release(): void {
    const element = this.element;
    if (!element) return;
    this.element = undefined;
    element.stop();
    element.unload();
  }

  /** Drops the corrector subscriptions too; the source is not used again. */
  dispose(): void {
    this.unload();
    for (const undo of this.#undo.splice(0)) undo();
  }
}
