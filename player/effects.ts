// Small watchers on a source's tick that act inside a window of the track's timetable.
import type { AudioSource } from './audio-source.ts';
import type { Timings } from './timings.ts';
import type { TrackCorrector } from './track-corrector.ts';

/**
 * `start` and `end` are positions, the two deltas are lengths added to them. A one-time effect may
 * begin from `start` until just before `start + startEndDelta`; a continuous one runs from `start`
 * through `end + postEndDelta`.
 */
export interface EffectWindow {
  start: number;
  end: number;
  startEndDelta: number;
  postEndDelta: number;
}

/** What an effect's action acts on, at the position it runs at. */
export interface EffectRun {
  source: AudioSource;
  position: number;
  window: EffectWindow;
  amplify: number;
  /** How far ahead the window's start still lies when an effect with a lead runs early, else 0. */
  lead: number;
}

export type EffectAction = (run: EffectRun) => void;

export interface EffectOptions {
  title: string;
  extractTimings: (timings: Timings) => Partial<EffectWindow>;
  runIfOutdated?: boolean;
  resetOnSeek?: boolean;
  /** Run this many ms before `start` (the hand-over, planned on the audio clock). */
  lead?: number;
}

/**
 * Position 0 counts as unknown, just like undefined, so a window that starts at 0 is first met by
 * a later tick.
 */
const present = (position: number | undefined): position is number => position !== undefined && position !== 0;

abstract class Effect {
  readonly title: string;
  window: EffectWindow;
  amplify: number;
  protected readonly source: AudioSource;
  protected readonly action: EffectAction;
  protected readonly options: EffectOptions;
  /**
   * Subclasses push their own subscriptions here too, so one `dispose` ends them together with
   * those of the base class.
   */
  protected readonly undo: Array<() => void> = [];

  constructor(source: AudioSource, corrector: TrackCorrector, action: EffectAction, options: EffectOptions) {
    this.title = options.title;
    this.source = source;
    this.action = action;
    this.options = options;
    this.window = this.#windowOf(corrector.getTimings());
    this.amplify = corrector.getAmplify();
    this.undo.push(
      corrector.on('timingsReloaded', (timings) => (this.window = this.#windowOf(timings))),
      corrector.on('amplifyReloaded', (amplify) => (this.amplify = amplify)),
    );
  }

  #windowOf(timings: Timings): EffectWindow {
    // The zeros come first, so extracted fields replace them. An effect that names only `start`
    // has a `startEndDelta` of 0 and needs a lead or `runIfOutdated` to run on a tick.
    return { start: 0, end: 0, startEndDelta: 0, postEndDelta: 0, ...this.options.extractTimings(timings) };
  }

  run(position: number, lead = 0): void {
    this.action({ source: this.source, position, window: this.window, amplify: this.amplify, lead });
  }

  dispose(): void {
    // `splice(0)` empties the list while handing it over, so a second call finds nothing to undo.
    for (const undo of this.undo.splice(0)) undo();
  }
}

export class OneTimeEffect extends Effect {
  executed = false;

  constructor(source: AudioSource, corrector: TrackCorrector, action: EffectAction, options: EffectOptions) {
    super(source, corrector, action, options);
    this.undo.push(
      source.on('tick', (position) => {
        if (!present(position) || this.executed) return;
        const { start, startEndDelta } = this.window;
        if (position < start - (this.options.lead ?? 0)) return;
        // With `start` 5000 and a lead of 300, a tick at 4800 runs the action with `lead` 200; a
        // tick at 5050 passes 0 and needs `startEndDelta` above 50 or `runIfOutdated`.
        if (position < start + startEndDelta || this.options.runIfOutdated) this.run(position, Math.max(0, start - position));
      }),
      source.on('ended', (position) => {
        if (!this.executed && this.options.runIfOutdated) this.run(position ?? 0);
      }),
      source.on('seeked', (position) => {
        if (!present(position) || !this.options.resetOnSeek || !this.executed) return;
        const { start, startEndDelta } = this.window;
        // A seek into the window repeats the action at once, while a seek to before `start` only
        // arms it again for a later tick.
        if (position > start && (this.options.runIfOutdated || position < start + startEndDelta)) this.run(position);
        else if (position < start) this.executed = false;
      }),
    );
  }

  override run(position: number, lead = 0): void {
    super.run(position, lead);
    // Set after the action, so an action that throws leaves the effect armed for the next tick.
    this.executed = true;
  }
}

export class ContinuousEffect extends Effect {
  constructor(source: AudioSource, corrector: TrackCorrector, action: EffectAction, options: EffectOptions) {
    super(source, corrector, action, options);
    this.undo.push(
      source.on('tick', (position) => {
        if (!present(position)) return;
        const { start, end, postEndDelta } = this.window;
        // Equal ends mean no window. Without this check the default 0 to 0 with a `postEndDelta`
        // of 500 would run for the first 500 ms.
        if (start !== end && position >= start && position <= end + postEndDelta) this.run(position);
      }),
    );
  }
}
