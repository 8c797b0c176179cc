// A media element on the process clock for tests and benchmarks of the playback logic: files are
// described, not decoded, and time is whatever the (fake) clock says.
import { now } from '../../common/clock.ts';
import { fadeFactorAt, type FadePoint } from '../timings.ts';
import { pathFromUri, type MediaElement, type MediaElementCallbacks, type MediaElementFactory } from './element.ts';
import type { Level } from './level-tap.ts';

export interface SimulatedFile {
  /** Seconds. */
  duration: number;
  loadError?: string;
  playError?: string;
  /** Level of its content, full scale 0..1 (0: digital silence); 0.5 when absent. */
  amplitude?: number;
}

export class SimulatedElement implements MediaElement {
  readonly path: string;
  /** Every level set, the first at creation; the fade comes on top. */
  readonly levels: number[] = [];
  fade: readonly FadePoint[] = [];
  /** Its output is cut: it plays, but nothing of it reaches the mix. */
  cut = false;
  state: 'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'ended' | 'released' = 'idle';
  /** File position (seconds) while not playing, or when playback started. */
  #from = 0;
  #startedAt = 0;
  #timers: Array<ReturnType<typeof setTimeout>> = [];
  #callbacks: MediaElementCallbacks;
  readonly #file: SimulatedFile | undefined;
  readonly #loadDelay: number;

  constructor(uri: string, level: number, callbacks: MediaElementCallbacks, file: SimulatedFile | undefined, loadDelay: number) {
    this.path = pathFromUri(uri);
    this.levels.push(level);
    this.#callbacks = callbacks;
    this.#file = file;
    this.#loadDelay = loadDelay;
  }

  get level(): number {
    return this.levels.at(-1) ?? 0;
  }

  /** Level times fade factor at the position of now. */
  get heard(): number {
    return this.level * fadeFactorAt(this.fade, this.currentTime() * 1000);
  }

  /** What it adds to the mix now. */
  get sounding(): number {
    if (this.state !== 'playing' || this.cut) return 0;
    return this.heard * (this.#file?.amplitude ?? 0.5);
  }

  load(): void {
    this.state = 'loading';
    this.#later(this.#loadDelay, () => {
      if (!this.#file) return this.#callbacks.loadError('file not found');
      if (this.#file.loadError) return this.#callbacks.loadError(this.#file.loadError);
      this.state = 'ready';
      this.#callbacks.loaded();
    });
  }

  play(at?: number): void {
    if (this.state !== 'ready' && this.state !== 'paused') return;
    if (this.#file?.playError) return this.#callbacks.playError(this.#file.playError);
    const start = () => {
      this.state = 'playing';
      this.#startedAt = now();
      this.#armEnd();
      this.#callbacks.started();
    };
    if (at !== undefined && at > now()) this.#later(at - now(), start);
    else start();
  }

  pause(): void {
    if (this.state !== 'playing') return;
    this.#from = this.currentTime();
    this.#clear();
    this.state = 'paused';
    this.#callbacks.paused();
  }

  stop(): void {
    if (this.state !== 'playing' && this.state !== 'paused') return;
    this.#clear();
    this.#from = 0;
    this.state = 'ready';
    this.#callbacks.stopped();
  }

  seek(seconds: number): void {
    if (!this.#file || this.state === 'released' || this.state === 'ended') return;
    if (!(seconds < this.#file.duration)) {
      this.#clear();
      this.#from = this.#file.duration;
      this.state = 'ended';
      this.#callbacks.ended();
      return;
    }
    this.#from = Math.max(0, seconds);
    this.#startedAt = now();
    if (this.state === 'playing') this.#armEnd();
    this.#callbacks.seeked();
  }

  currentTime(): number {
    if (this.state !== 'playing') return this.#from;
    return Math.min(this.#from + (now() - this.#startedAt) / 1000, this.#file?.duration ?? Infinity);
  }

  lastTime(): number | undefined {
    return this.#from;
  }

  duration(): number {
    return this.#file?.duration ?? Number.NaN;
  }

  setLevel(level: number): void {
    this.levels.push(level);
  }

  setFade(points: readonly FadePoint[]): void {
    this.fade = points;
  }

  unload(): void {
    this.#clear();
    this.state = 'released';
    const noop = () => undefined;
    this.#callbacks = { started: noop, paused: noop, stopped: noop, ended: noop, seeked: noop, loaded: noop, loadError: noop, playError: noop };
  }

  #armEnd(): void {
    this.#clear();
    if (!this.#file) return;
    const from = this.currentTime();
    this.#from = from;
    this.#startedAt = now();
    this.#later((this.#file.duration - from) * 1000, () => {
      this.#from = this.#file!.duration;
      this.state = 'ended';
      this.#callbacks.ended();
    });
  }

  #later(ms: number, run: () => void): void {
    this.#timers.push(setTimeout(run, Math.max(0, ms)));
  }

  #clear(): void {
    for (const timer of this.#timers.splice(0)) clearTimeout(timer);
  }
}

export class SimulatedElements implements MediaElementFactory {
  readonly files = new Map<string, SimulatedFile>();
  readonly created: SimulatedElement[] = [];
  loadDelay = 0;

  create(uri: string, level: number, callbacks: MediaElementCallbacks): SimulatedElement {
    const element = new SimulatedElement(uri, level, callbacks, this.files.get(pathFromUri(uri)), this.loadDelay);
    this.created.push(element);
    return element;
  }

  clock(): number {
    return now();
  }

  /** Elements not yet released, in creation order. */
  live(): SimulatedElement[] {
    return this.created.filter((e) => e.state !== 'released');
  }
}

/** The output the simulated elements play into: their mix level, and a cut that a reopen may heal. */
export class SimulatedOutput {
  readonly elements: SimulatedElements;
  /** Nothing reaches the mix while set. */
  cut = false;
  /** Whether `reopen` clears `cut`. */
  healsOnReopen = true;
  reopens = 0;
  /** What the window last said: nothing meant to play. */
  idle = false;

  constructor(elements: SimulatedElements) {
    this.elements = elements;
  }

  setIdle(idle: boolean): void {
    this.idle = idle;
  }

  level(): Level {
    if (this.cut) return { rms: 0, peak: 0 };
    const sum = this.elements.created.reduce((total, e) => total + e.sounding, 0);
    return { rms: sum, peak: sum };
  }

  async reopen(): Promise<void> {
    this.reopens++;
    if (this.healsOnReopen) this.cut = false;
  }

  clock(): number {
    return now() / 1000;
  }

  sink(): 'none' {
    return 'none';
  }

  underruns(): number {
    return 0;
  }

  deviceLosses(): number {
    return 0;
  }

  fallback(): boolean {
    return false;
  }

  /** What keeps the device from being heard, as the real output would tell it. */
  wait: 'missing' | 'suspended' | null = null;

  deviceWait(): 'missing' | 'suspended' | null {
    return this.wait;
  }

  outputGaps(): number {
    return 0;
  }

  onDeviceChange(): () => void {
    return () => undefined;
  }

  async close(): Promise<void> {}
}
