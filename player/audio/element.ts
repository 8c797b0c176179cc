// What the audio source expects of a media element that plays one local file.
import type { FadePoint } from '../timings.ts';

export interface MediaElementCallbacks {
  started(): void;
  paused(): void;
  stopped(): void;
  ended(): void;
  seeked(): void;
  loaded(): void;
  loadError(message: string): void;
  playError(message: string): void;
}

export interface MediaElement {
  /** Loads the file; `loaded` or `loadError` follows. */
  load(): void;
  /** Starts or resumes; `at` is a time on the factory's clock (ms) to start exactly then, later than now. */
  play(at?: number): void;
  pause(): void;
  stop(): void;
  /** Moves to a file position in seconds; a position at or past the end ends the file. */
  seek(seconds: number): void;
  /** Playback position in seconds (NaN when unknown). */
  currentTime(): number;
  /** The last position the element recorded, seconds, when it has one. */
  lastTime(): number | undefined;
  /** Full file duration in seconds (NaN until loaded). */
  duration(): number;
  /** Output level 0..1; the element ramps to it over `rampMs` (0: at once). */
  setLevel(level: number, rampMs: number): void;
  /**
   * The fade factor on top of the level, by file position (ms; none: 1), followed on the audio clock
   * from the sample it begins at, also after a seek or a resume.
   */
  setFade(points: readonly FadePoint[]): void;
  /** Stops, releases every resource and drops the callbacks. */
  unload(): void;
}

export interface MediaElementFactory {
  create(uri: string, level: number, callbacks: MediaElementCallbacks): MediaElement;
  /** The clock `play(at)` is read against, in ms (the audio clock for real output). */
  clock(): number;
}

/** A "file://" address to a local path. */
export function pathFromUri(uri: string): string {
  if (!uri.startsWith('file://')) return uri;
  try {
    return decodeURIComponent(uri.slice('file://'.length));
  } catch {
    return uri.slice('file://'.length);
  }
}
