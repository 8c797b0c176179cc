// A media element on the shared audio context: decodes its file a little ahead and schedules the
// blocks back to back on the audio clock through its own fade and level gains.
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import { DECLICK_MS, fadeFactorAt, type FadePoint } from '../timings.ts';
import { pathFromUri, type MediaElement, type MediaElementCallbacks, type MediaElementFactory } from './element.ts';
import type { AudioOutput } from './output.ts';
import type { WebAudioBuffer, WebBufferSourceNode, WebGainNode } from './web-audio-api.ts';
import { openPcmStream, warmUpDecoders, type PcmStream } from './pcm-streams.ts';

/** Seconds of audio kept scheduled ahead of the clock. */
const AHEAD = 2;
const PUMP_INTERVAL = 250;
/** Earliest start (or fall to silence) after now, so the renderer is never ahead of it. */
const START_MARGIN = 0.02;
/** Block length in seconds: a whole number of samples at 44.1 and 48 kHz, so blocks meet exactly. */
const BLOCK_SECONDS = 1;
/** Seconds over which a sounding element falls silent when halted, and a resumed one comes back. */
const DECLICK = DECLICK_MS / 1000;

interface Block {
  /** First sample of the block in the file. */
  sample: number;
  data: Float32Array[];
}

type State = 'idle' | 'loading' | 'ready' | 'playing' | 'paused' | 'ended' | 'released';

const noop = () => undefined;
const silentCallbacks: MediaElementCallbacks = { started: noop, paused: noop, stopped: noop, ended: noop, seeked: noop, loaded: noop, loadError: noop, playError: noop };

export class WebAudioElement implements MediaElement {
  readonly #output: AudioOutput;
  readonly #path: string;
  /** Keeps the context from closing while idle, until the element is released. */
  readonly #release: () => void;
  /**
   * The operator's level (the fade plays into it) and the track's fade, automated on the audio
   * clock (the blocks play into it). Made on the first load: the context may be waking from a rest.
   */
  #gains: { level: WebGainNode; fade: WebGainNode } | undefined;
  #level: number;
  #fadePoints: readonly FadePoint[] = [];
  /** The level's last ramp, context seconds. */
  #levelRamp: { from: number; to: number; start: number; end: number };
  readonly #logger: Logger;
  #callbacks: MediaElementCallbacks;
  #state: State = 'idle';
  #stream: PcmStream | undefined;
  /** File sample the next play starts from (while not playing). */
  #sample = 0;
  #lastTime: number | undefined;
  /** While playing: the context time at which `#startSample` sounds. */
  #ctxStart = 0;
  #startSample = 0;
  /** Decoded blocks from `#startSample` on, not yet over. */
  #blocks: Block[] = [];
  #nodes: Array<{ node: WebBufferSourceNode; end: number }> = [];
  #scheduledUntil = 0;
  #decodedUntil = 0;
  #eof = false;
  #pump: ReturnType<typeof setTimeout> | undefined;
  #startTimer: ReturnType<typeof setTimeout> | undefined;
  #busy: Promise<void> = Promise.resolve();
  /** A seek to the position playback just started from changes nothing. */
  #startedFrom: number | undefined;
  #run = 0;
  /** True once the current play has its start on the audio clock. */
  #clocked = false;
  /** Context time until which a halted element is still falling silent. */
  #silentAt = 0;

  constructor(output: AudioOutput, uri: string, level: number, callbacks: MediaElementCallbacks, logger: Logger) {
    this.#output = output;
    this.#path = pathFromUri(uri);
    this.#callbacks = callbacks;
    this.#logger = logger;
    this.#level = level;
    this.#levelRamp = { from: level, to: level, start: 0, end: 0 };
    this.#release = output.hold();
  }

  /** The gains on the running context; a released element makes none. */
  async #connect(): Promise<void> {
    if (this.#gains) return;
    await this.#output.running();
    if (this.#state === 'released' || this.#gains) return;
    const context = this.#output.context;
    const level = context.createGain();
    level.gain.value = this.#level;
    level.connect(this.#output.bus);
    const fade = context.createGain();
    fade.connect(level);
    this.#gains = { level, fade };
  }

  load(): void {
    if (this.#state !== 'idle') return;
    this.#state = 'loading';
    this.#queue(async () => {
      try {
        // A release meanwhile is seen once the stream is open.
        await this.#connect();
        const stream = await openPcmStream(this.#path);
        if (this.#state === 'released') {
          await stream.close();
          return;
        }
        this.#stream = stream;
        // A file that decodes to nothing is as broken as one that does not open.
        const first = await stream.read();
        if (!first) throw new Error('no audio could be decoded');
        this.#blocks = [{ sample: 0, data: first }];
        this.#decodedUntil = first[0].length;
        this.#state = 'ready';
      } catch (error) {
        if (this.#state === 'released') return;
        this.#state = 'idle';
        this.#callbacks.loadError(errorMessage(error) || 'load failed');
        return;
      }
      this.#callbacks.loaded();
    });
  }

  play(at?: number): void {
    if (this.#state !== 'ready' && this.#state !== 'paused') return;
    const resumed = this.#state === 'paused';
    this.#state = 'playing';
    this.#startWhenFilled(() => {
      const context = this.#output.context;
      const earliest = context.currentTime + START_MARGIN;
      this.#ctxStart = at !== undefined ? Math.max(at / 1000, earliest) : earliest;
      this.#startSample = this.#sample;
      this.#scheduledUntil = this.#sample;
      this.#startedFrom = this.#sample / this.#rate();
      this.#clocked = true;
      this.#followFade(resumed);
      this.#schedule();
      const delay = (this.#ctxStart - context.currentTime) * 1000;
      // Announced as the first sample sounds.
      if (delay > 1) this.#startTimer = setTimeout(() => this.#callbacks.started(), delay);
      else this.#callbacks.started();
      this.#armPump();
    });
  }

  pause(): void {
    if (this.#state !== 'playing') return;
    this.#halt();
    this.#reposition(this.#sample);
    this.#state = 'paused';
    this.#callbacks.paused();
  }

  stop(): void {
    if (this.#state === 'released' || this.#state === 'idle' || this.#state === 'loading') return;
    this.#halt();
    if (this.#state !== 'ended') this.#state = 'ready';
    this.#reposition(0);
    this.#callbacks.stopped();
  }

  seek(seconds: number): void {
    if (!this.#stream || this.#state === 'released' || this.#state === 'ended') return;
    const rate = this.#rate();
    if (this.#startedFrom !== undefined && Math.abs(seconds - this.#startedFrom) < 0.0005) {
      this.#startedFrom = undefined;
      this.#callbacks.seeked();
      return;
    }
    this.#startedFrom = undefined;
    if (!(seconds < this.duration())) {
      this.#halt();
      this.#sample = Math.round(this.duration() * rate);
      this.#lastTime = this.duration();
      this.#state = 'ended';
      this.#callbacks.ended();
      return;
    }
    const target = Math.max(0, Math.round(seconds * rate));
    const wasPlaying = this.#state === 'playing';
    this.#halt();
    this.#lastTime = target / rate;
    this.#reposition(target);
    this.#queue(async () => {
      if (this.#state === 'released') return;
      this.#callbacks.seeked();
      if (wasPlaying) this.#resume();
    });
    if (wasPlaying) this.#state = 'paused';
  }

  currentTime(): number {
    if (!this.#stream) return Number.NaN;
    const rate = this.#rate();
    if (this.#state !== 'playing' || !this.#clocked) return this.#sample / rate;
    const elapsed = Math.max(0, this.#output.context.currentTime - this.#ctxStart);
    const seconds = Math.min(this.#startSample / rate + elapsed, this.duration());
    this.#lastTime = seconds;
    return seconds;
  }

  lastTime(): number | undefined {
    return this.#lastTime;
  }

  duration(): number {
    return this.#stream ? this.#stream.duration : Number.NaN;
  }

  setLevel(level: number, rampMs: number): void {
    if (this.#state === 'released') return;
    this.#level = level;
    if (!this.#gains) return;
    const param = this.#gains.level.gain;
    const now = this.#output.context.currentTime;
    // Holding a running ramp in the library drops the level for a moment: the ramp is started
    // afresh from the level it has reached, which is known here.
    const ramp = this.#levelRamp;
    const reached = now >= ramp.end ? ramp.to : ramp.from + ((ramp.to - ramp.from) * (now - ramp.start)) / (ramp.end - ramp.start);
    param.cancelScheduledValues(now);
    if (rampMs <= 0 || this.#state !== 'playing') {
      param.setValueAtTime(level, now);
      this.#levelRamp = { from: level, to: level, start: now, end: now };
      return;
    }
    param.setValueAtTime(reached, now);
    param.linearRampToValueAtTime(level, now + rampMs / 1000);
    this.#levelRamp = { from: reached, to: level, start: now, end: now + rampMs / 1000 };
  }

  setFade(points: readonly FadePoint[]): void {
    this.#fadePoints = points;
    if (this.#state === 'playing' && this.#clocked) this.#followFade(false);
  }

  unload(): void {
    if (this.#state === 'released') return;
    this.#halt();
    const gains = this.#gains;
    const fading = !!gains && this.#output.context.currentTime < this.#silentAt;
    this.#state = 'released';
    this.#callbacks = silentCallbacks;
    this.#blocks = [];
    // A sounding element leaves the mix once it has fallen silent, and only then lets the context rest.
    const disconnect = () => {
      for (const node of gains ? [gains.fade, gains.level] : []) {
        try {
          node.disconnect();
        } catch {
          // already disconnected
        }
      }
      this.#release();
    };
    if (fading) setTimeout(disconnect, DECLICK_MS + 50);
    else disconnect();
    const stream = this.#stream;
    this.#stream = undefined;
    if (stream) this.#queue(() => stream.close());
  }

  #rate(): number {
    return this.#stream?.sampleRate ?? 44100;
  }

  /** Decodes a little ahead, then starts, unless a later play, pause, stop or seek superseded this one. */
  #startWhenFilled(start: () => void): void {
    const run = ++this.#run;
    this.#queue(async () => {
      if (run !== this.#run || this.#state !== 'playing') return;
      try {
        await this.#fill(this.#sample, AHEAD / 2);
      } catch (error) {
        this.#fail(error);
        return;
      }
      // The start is placed on the clock, which stands still while an idle context wakes.
      await this.#output.running();
      if (run !== this.#run || this.#state !== 'playing') return;
      start();
    });
  }

  #queue(task: () => Promise<void>): void {
    this.#busy = this.#busy.then(task).catch((error) => this.#logger.error('Audio element task failed', { path: this.#path, err: errorMessage(error) }));
  }

  #resume(): void {
    if (this.#state !== 'paused' || !this.#stream) return;
    this.#state = 'playing';
    this.#startWhenFilled(() => {
      this.#ctxStart = this.#output.context.currentTime + START_MARGIN;
      this.#startSample = this.#sample;
      this.#scheduledUntil = this.#sample;
      this.#clocked = true;
      this.#followFade(true);
      this.#schedule();
      this.#armPump();
    });
  }

  /** Decodes until `seconds` of audio from `from` are held. */
  async #fill(from: number, seconds: number): Promise<void> {
    const stream = this.#stream;
    if (!stream) return;
    const want = from + seconds * stream.sampleRate;
    while (!this.#eof && this.#decodedUntil < want) {
      const data = await stream.read();
      if (!data) {
        this.#eof = true;
        this.#taperEnd();
        break;
      }
      this.#blocks.push({ sample: this.#decodedUntil, data });
      this.#decodedUntil += data[0].length;
    }
  }

  /** Schedules held samples, in blocks of fixed length, up to the end of what is decoded. */
  #schedule(): void {
    const stream = this.#stream;
    const gains = this.#gains;
    if (!stream || !gains) return;
    const context = this.#output.context;
    const rate = stream.sampleRate;
    const blockLength = Math.round(BLOCK_SECONDS * rate);
    while (this.#scheduledUntil < this.#decodedUntil) {
      const length = Math.min(blockLength, this.#decodedUntil - this.#scheduledUntil);
      if (length < blockLength && !this.#eof) break;
      const buffer = context.createBuffer(stream.channels, length, rate);
      this.#fillBuffer(buffer, this.#scheduledUntil, length, stream.channels);
      const node = context.createBufferSource();
      node.buffer = buffer;
      node.connect(gains.fade);
      const when = this.#ctxStart + (this.#scheduledUntil - this.#startSample) / rate;
      node.start(when);
      this.#nodes.push({ node, end: when + length / rate });
      this.#scheduledUntil += length;
    }
    // Blocks already handed to the renderer are no longer needed here.
    while (this.#blocks.length && this.#blocks[0].sample + this.#blocks[0].data[0].length <= this.#scheduledUntil) this.#blocks.shift();
  }

  /** Copies the held samples from `from` on straight into the buffer, piece by piece, with no copy of its own. */
  #fillBuffer(buffer: WebAudioBuffer, from: number, length: number, channels: number): void {
    let at = 0;
    for (const block of this.#blocks) {
      const blockEnd = block.sample + block.data[0].length;
      if (blockEnd <= from + at) continue;
      if (block.sample >= from + length) break;
      const start = from + at - block.sample;
      const n = Math.min(length - at, block.data[0].length - start);
      for (let c = 0; c < channels; c++) {
        const data = block.data[c] ?? block.data[0];
        buffer.copyToChannel(start === 0 && n === data.length ? data : data.subarray(start, start + n), c, at);
      }
      at += n;
      if (at >= length) break;
    }
  }

  /** A file that ends while it sounds falls to silence over its last few ms instead of stopping dead. */
  #taperEnd(): void {
    const last = this.#blocks.at(-1);
    if (!last || last.sample + last.data[0].length !== this.#decodedUntil) return;
    const n = Math.min(last.data[0].length, Math.round(DECLICK * this.#rate()));
    for (const channel of new Set(last.data)) {
      const from = channel.length - n;
      for (let i = 0; i < n; i++) channel[from + i] *= (n - 1 - i) / n;
    }
  }

  #armPump(): void {
    clearTimeout(this.#pump);
    this.#pump = setTimeout(() => this.#onPump(), PUMP_INTERVAL);
  }

  #onPump(): void {
    this.#pump = undefined;
    if (this.#state !== 'playing' || !this.#stream) return;
    const context = this.#output.context;
    const now = context.currentTime;
    // Finished nodes leave the graph now rather than whenever the collector gets to them.
    this.#nodes = this.#nodes.filter((n) => {
      if (n.end > now) return true;
      try {
        n.node.disconnect();
      } catch {
        // already disconnected
      }
      return false;
    });
    const rate = this.#stream.sampleRate;
    const playedTo = this.#startSample + Math.max(0, now - this.#ctxStart) * rate;
    if (this.#eof && this.#scheduledUntil >= this.#decodedUntil && !this.#nodes.length) {
      this.#state = 'ended';
      this.#sample = this.#decodedUntil;
      this.#lastTime = this.#sample / rate;
      this.#callbacks.ended();
      return;
    }
    const run = this.#run;
    this.#queue(async () => {
      if (run !== this.#run || this.#state !== 'playing') return;
      try {
        await this.#fill(playedTo, AHEAD);
      } catch (error) {
        this.#fail(error);
        return;
      }
      if (run !== this.#run || this.#state !== 'playing') return;
      this.#schedule();
      this.#armPump();
    });
  }

  /**
   * Puts the fade on the audio clock from now, or from the start when that is still ahead (`rampIn`:
   * a resume in mid-file comes up over a few ms rather than at once).
   */
  #followFade(rampIn: boolean): void {
    if (!this.#gains) return;
    const param = this.#gains.fade.gain;
    const context = this.#output.context;
    const rate = this.#rate();
    const startSeconds = this.#startSample / rate;
    const now = context.currentTime;
    const from = Math.max(now, this.#ctxStart);
    const fromMs = (startSeconds + from - this.#ctxStart) * 1000;
    // Whatever is scheduled before the start (a halted play's fall to silence) stays. A ramp under
    // way is replaced by the fade's own value from now on: the renderer may be a little past the
    // clock's reading, and finds the line from here (the library's hold would drop the level).
    param.cancelScheduledValues(from);
    param.setValueAtTime(rampIn ? 0 : fadeFactorAt(this.#fadePoints, fromMs), from);
    if (rampIn) param.linearRampToValueAtTime(fadeFactorAt(this.#fadePoints, fromMs + DECLICK_MS), from + DECLICK);
    const after = rampIn ? fromMs + DECLICK_MS : fromMs;
    for (const point of this.#fadePoints) if (point.position > after) param.linearRampToValueAtTime(point.factor, this.#ctxStart + point.position / 1000 - startSeconds);
  }

  /**
   * Stops sounding and keeps the position; held blocks from the position on are kept. A sounding
   * element falls silent over a few ms rather than at once.
   */
  #halt(): void {
    this.#run++;
    clearTimeout(this.#pump);
    clearTimeout(this.#startTimer);
    this.#pump = undefined;
    this.#startTimer = undefined;
    let stopAt: number | undefined;
    if (this.#state === 'playing' && this.#stream && this.#gains && this.#clocked) {
      const rate = this.#stream.sampleRate;
      const now = this.#output.context.currentTime;
      if (now > this.#ctxStart && this.#nodes.length) {
        // Along the fade until the renderer, which may be a little ahead of the clock, gets the fall.
        const from = now + START_MARGIN;
        const fadeAt = (time: number) => fadeFactorAt(this.#fadePoints, (this.#startSample / rate + time - this.#ctxStart) * 1000);
        stopAt = from + DECLICK;
        this.#silentAt = stopAt;
        const param = this.#gains.fade.gain;
        param.cancelScheduledValues(now);
        param.setValueAtTime(fadeAt(now), now);
        param.linearRampToValueAtTime(fadeAt(from), from);
        param.linearRampToValueAtTime(0, stopAt);
      }
      const elapsed = Math.max(0, (stopAt ?? now) - this.#ctxStart);
      this.#sample = Math.min(this.#startSample + Math.round(elapsed * rate), this.#decodedUntil);
      this.#lastTime = this.#sample / rate;
    }
    const nodes = this.#nodes;
    this.#nodes = [];
    this.#clocked = false;
    const disconnect = () => {
      for (const { node } of nodes) {
        try {
          node.disconnect();
        } catch {
          // already disconnected
        }
      }
    };
    for (const { node } of nodes) {
      try {
        node.stop(stopAt);
      } catch {
        // already stopped
      }
    }
    if (stopAt === undefined) disconnect();
    else setTimeout(disconnect, DECLICK_MS + 50);
  }

  /** Makes the stream continue from `sample`: what was decoded ahead is gone with the stopped nodes. */
  #reposition(sample: number): void {
    const stream = this.#stream;
    this.#sample = sample;
    this.#blocks = [];
    this.#decodedUntil = sample;
    this.#eof = false;
    if (stream) this.#queue(() => stream.seek(sample));
  }

  #fail(error: unknown): void {
    if (this.#state === 'released') return;
    this.#halt();
    this.#state = 'paused';
    this.#callbacks.playError(errorMessage(error) || 'playback failed');
  }
}

export function createWebAudioElements(output: AudioOutput, logger: Logger): MediaElementFactory {
  warmUpDecoders().catch((error) => logger.warn('Audio decoders could not be prepared', { err: errorMessage(error) }));
  return {
    create: (uri, level, callbacks) => new WebAudioElement(output, uri, level, callbacks, logger),
    // The clock `play(at)` is compared with: the context's own, which starts afresh on a reopen.
    clock: () => output.context.currentTime * 1000,
  };
}
