// A media element on the shared audio context: decodes its file a little ahead and schedules the
// blocks back to back on the audio clock through its own gain node.
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import { pathFromUri, type MediaElement, type MediaElementCallbacks, type MediaElementFactory } from './element.ts';
import type { AudioOutput } from './output.ts';
import type { WebAudioBuffer, WebBufferSourceNode, WebGainNode } from './web-audio-api.ts';
import { openPcmStream, warmUpDecoders, type PcmStream } from './pcm-streams.ts';

/** Seconds of audio kept scheduled ahead of the clock. */
const AHEAD = 2;
const PUMP_INTERVAL = 250;
/** Earliest start after now, so the first block is never late to the renderer. */
const START_MARGIN = 0.02;
/** Block length in seconds: a whole number of samples at 44.1 and 48 kHz, so blocks meet exactly. */
const BLOCK_SECONDS = 1;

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
  readonly #gain: WebGainNode;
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

  constructor(output: AudioOutput, uri: string, level: number, callbacks: MediaElementCallbacks, logger: Logger) {
    this.#output = output;
    this.#path = pathFromUri(uri);
    this.#callbacks = callbacks;
    this.#logger = logger;
    this.#gain = output.context.createGain();
    this.#gain.gain.value = level;
    this.#gain.connect(output.bus);
  }

  load(): void {
    if (this.#state !== 'idle') return;
    this.#state = 'loading';
    this.#queue(async () => {
      try {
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
    this.#state = 'playing';
    this.#startWhenFilled(() => {
      const context = this.#output.context;
      const earliest = context.currentTime + START_MARGIN;
      this.#ctxStart = at !== undefined ? Math.max(at / 1000, earliest) : earliest;
      this.#startSample = this.#sample;
      this.#scheduledUntil = this.#sample;
      this.#startedFrom = this.#sample / this.#rate();
      this.#clocked = true;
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
    const param = this.#gain.gain;
    const now = this.#output.context.currentTime;
    if (rampMs <= 0 || this.#state !== 'playing') {
      param.cancelScheduledValues(now);
      param.setValueAtTime(level, now);
      return;
    }
    param.cancelAndHoldAtTime(now);
    param.linearRampToValueAtTime(level, now + rampMs / 1000);
  }

  unload(): void {
    if (this.#state === 'released') return;
    this.#halt();
    this.#state = 'released';
    this.#callbacks = silentCallbacks;
    this.#blocks = [];
    try {
      this.#gain.disconnect();
    } catch {
      // already disconnected
    }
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
        break;
      }
      this.#blocks.push({ sample: this.#decodedUntil, data });
      this.#decodedUntil += data[0].length;
    }
  }

  /** Schedules held samples, in blocks of fixed length, up to the end of what is decoded. */
  #schedule(): void {
    const stream = this.#stream;
    if (!stream) return;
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
      node.connect(this.#gain);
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

  /** Stops sounding and keeps the position; held blocks from the position on are kept. */
  #halt(): void {
    this.#run++;
    clearTimeout(this.#pump);
    clearTimeout(this.#startTimer);
    this.#pump = undefined;
    this.#startTimer = undefined;
    if (this.#state === 'playing' && this.#stream && this.#clocked) {
      const rate = this.#stream.sampleRate;
      const elapsed = Math.max(0, this.#output.context.currentTime - this.#ctxStart);
      this.#sample = Math.min(this.#startSample + Math.round(elapsed * rate), this.#decodedUntil);
      this.#lastTime = this.#sample / rate;
    }
    for (const { node } of this.#nodes) {
      try {
        node.stop();
        node.disconnect();
      } catch {
        // already stopped
      }
    }
    this.#nodes = [];
    this.#clocked = false;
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
