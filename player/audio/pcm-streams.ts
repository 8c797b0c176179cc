// Streamed decoding of one file into PCM blocks: MPEG audio through its frame index, FLAC from the
// file start. Only the blocks being played are held in memory.
import { open, type FileHandle } from 'node:fs/promises';
import { FLACDecoder } from '@wasm-audio-decoders/flac';
import { MPEGDecoder } from 'mpg123-decoder';
import { id3v2Size, MpegIndexer, parseFrameHeader, type MpegIndex } from './mp3-frames.ts';

export interface PcmStream {
  readonly sampleRate: number;
  readonly channels: number;
  /** Seconds. */
  readonly duration: number;
  /** Positions the stream so the next block starts at that sample. */
  seek(sample: number): Promise<void>;
  /** The next block of samples per channel; null at the end. */
  read(): Promise<Float32Array[] | null>;
  close(): Promise<void>;
}

export type AudioFormat = 'mpeg' | 'flac';

const READ_SIZE = 256 * 1024;
/**
 * FLAC is decoded as it is read: a well-compressed file yields many seconds per read, and the
 * decoder's memory grows to the largest output it ever gave, so reads stay small (about half a
 * second of CD-quality music).
 */
const FLAC_READ_SIZE = 32 * 1024;

/** Tells the format from the first bytes: a FLAC marker, or two consecutive MPEG audio frames. */
export function sniffFormat(head: Uint8Array): AudioFormat | undefined {
  const tag = id3v2Size(head);
  const at = tag < head.length ? tag : 0;
  if (head[at] === 0x66 && head[at + 1] === 0x4c && head[at + 2] === 0x61 && head[at + 3] === 0x43) return 'flac';
  const first = parseFrameHeader(head, at);
  if (!first || first.length < 4) return undefined;
  const second = parseFrameHeader(head, at + first.length);
  if (second) return 'mpeg';
  // A file of exactly one frame.
  return at + first.length === head.length ? 'mpeg' : undefined;
}

/** Compiles both decoders once, so the first planned hand-over does not pay for it. */
export async function warmUpDecoders(): Promise<void> {
  const mpeg = new MPEGDecoder({ enableGapless: false });
  const flac = new FLACDecoder();
  await Promise.all([mpeg.ready, flac.ready]);
  mpeg.free();
  flac.free();
}

export async function openPcmStream(path: string): Promise<PcmStream> {
  const file = await open(path, 'r');
  try {
    const head = await readAt(file, 0, 64 * 1024);
    const tag = id3v2Size(head);
    // What follows a leading ID3 tag tells the format.
    const body = tag > 0 ? await readAt(file, tag, 64 * 1024) : head;
    const format = sniffFormat(body);
    if (format === 'flac') return await FlacStream.open(file, body);
    if (format === 'mpeg') return await MpegStream.open(file);
    throw new Error('unsupported audio format');
  } catch (error) {
    await file.close().catch(() => undefined);
    throw error;
  }
}

async function readAt(file: FileHandle, position: number, size: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(size);
  const { bytesRead } = await file.read(bytes, 0, size, position);
  return bytes.subarray(0, bytesRead);
}

class MpegStream implements PcmStream {
  readonly sampleRate: number;
  readonly channels: number;
  readonly duration: number;
  readonly #file: FileHandle;
  readonly #index: MpegIndex;
  readonly #decoder: MPEGDecoder;
  readonly #total: number;
  #nextFrame = 0;
  #warmUntil = 0;
  #drop = 0;
  #produced = 0;

  static async open(file: FileHandle): Promise<MpegStream> {
    const indexer = new MpegIndexer();
    const chunk = new Uint8Array(READ_SIZE);
    for (let position = 0; ; ) {
      const { bytesRead } = await file.read(chunk, 0, chunk.length, position);
      if (bytesRead === 0) break;
      indexer.push(chunk.slice(0, bytesRead));
      position += bytesRead;
    }
    const index = indexer.result();
    if (!index) throw new Error('no MPEG audio frames found');
    const decoder = new MPEGDecoder({ enableGapless: false });
    await decoder.ready;
    const stream = new MpegStream(file, index, decoder);
    await stream.seek(0);
    return stream;
  }

  private constructor(file: FileHandle, index: MpegIndex, decoder: MPEGDecoder) {
    this.#file = file;
    this.#index = index;
    this.#decoder = decoder;
    this.sampleRate = index.sampleRate;
    this.channels = index.channels;
    // What the decoder gives past the start's delay; with a tag, the real samples it declares (the
    // decoder's delay hides up to that many at the end, so the shorter of the two).
    const decoded = Math.max(0, index.offsets.length * index.samplesPerFrame - index.skipSamples);
    this.#total = index.realSamples === undefined ? decoded : Math.min(decoded, index.realSamples);
    this.duration = this.#total / index.sampleRate;
  }

  async seek(sample: number): Promise<void> {
    const target = Math.max(0, Math.min(Math.floor(sample), this.#total));
    const decoded = target + this.#index.skipSamples;
    const frame = Math.floor(decoded / this.#index.samplesPerFrame);
    // Frames before the target rebuild the bit reservoir and the overlap; their output is dropped.
    const first = Math.max(0, frame - 4);
    await this.#decoder.reset();
    this.#nextFrame = first;
    this.#warmUntil = frame;
    this.#drop = decoded - frame * this.#index.samplesPerFrame;
    this.#produced = target;
  }

  async read(): Promise<Float32Array[] | null> {
    const { offsets, lengths } = this.#index;
    while (this.#nextFrame < offsets.length && this.#produced < this.#total) {
      const from = this.#nextFrame;
      const to = Math.min(offsets.length, from + 20);
      const start = offsets[from];
      const end = offsets[to - 1] + lengths[to - 1];
      const bytes = new Uint8Array(end - start);
      const { bytesRead } = await this.#file.read(bytes, 0, bytes.length, start);
      const out: Float32Array[][] = [];
      const frames: Uint8Array[] = [];
      for (let i = from; i < to; i++) {
        const at = offsets[i] - start;
        if (at + lengths[i] > bytesRead) break;
        frames.push(bytes.subarray(at, at + lengths[i]));
      }
      // Past the warm-up the frames go to the decoder in one call; warm-up frames one by one, to drop their output.
      const batches = from >= this.#warmUntil ? [frames] : frames.map((frame) => [frame]);
      for (let b = 0; b < batches.length; b++) {
        const result = this.#decoder.decodeFrames(batches[b]);
        if (from + b < this.#warmUntil || result.samplesDecoded === 0) continue;
        let channels = result.channelData.map((c) => c.subarray(0, result.samplesDecoded));
        if (this.#drop > 0) {
          const drop = Math.min(this.#drop, result.samplesDecoded);
          channels = channels.map((c) => c.subarray(drop));
          this.#drop -= drop;
        }
        out.push(channels);
      }
      this.#nextFrame = to;
      const block = joinBlocks(out, this.channels, this.#total - this.#produced);
      if (block && block[0].length) {
        this.#produced += block[0].length;
        return block;
      }
    }
    return null;
  }

  async close(): Promise<void> {
    this.#decoder.free();
    await this.#file.close().catch(() => undefined);
  }
}

class FlacStream implements PcmStream {
  readonly sampleRate: number;
  readonly channels: number;
  readonly duration: number;
  readonly #file: FileHandle;
  readonly #decoder: FLACDecoder;
  #readAt = 0;
  #decodedAt = 0;
  #drop = 0;
  #flushed = false;

  static async open(file: FileHandle, head: Uint8Array): Promise<FlacStream> {
    // STREAMINFO is always the first metadata block, right after the marker.
    const info = 8;
    if (head.length < info + 18) throw new Error('FLAC stream info missing');
    const sampleRate = (head[info + 10] << 12) | (head[info + 11] << 4) | (head[info + 12] >> 4);
    const channels = ((head[info + 12] >> 1) & 7) + 1;
    const total = (head[info + 13] & 0x0f) * 2 ** 32 + ((head[info + 14] << 24) >>> 0) + (head[info + 15] << 16) + (head[info + 16] << 8) + head[info + 17];
    if (!sampleRate) throw new Error('FLAC stream info invalid');
    const decoder = new FLACDecoder();
    await decoder.ready;
    return new FlacStream(file, decoder, sampleRate, channels, total / sampleRate);
  }

  private constructor(file: FileHandle, decoder: FLACDecoder, sampleRate: number, channels: number, duration: number) {
    this.#file = file;
    this.#decoder = decoder;
    this.sampleRate = sampleRate;
    this.channels = channels;
    this.duration = duration;
  }

  async seek(sample: number): Promise<void> {
    const target = Math.max(0, Math.floor(sample));
    const position = this.#decodedAt + this.#drop;
    if (target < position || this.#flushed) {
      // No frame index here: decode again from the start, dropping what lies before the target.
      await this.#decoder.reset();
      this.#readAt = 0;
      this.#decodedAt = 0;
      this.#flushed = false;
      this.#drop = target;
    } else {
      this.#drop = target - this.#decodedAt;
    }
  }

  async read(): Promise<Float32Array[] | null> {
    while (!this.#flushed) {
      const bytes = new Uint8Array(FLAC_READ_SIZE);
      const { bytesRead } = await this.#file.read(bytes, 0, bytes.length, this.#readAt);
      this.#readAt += bytesRead;
      const result = bytesRead > 0 ? await this.#decoder.decode(bytes.subarray(0, bytesRead)) : await this.#decoder.flush();
      if (bytesRead === 0) this.#flushed = true;
      if (!result.samplesDecoded) continue;
      let channels = result.channelData.map((c) => c.subarray(0, result.samplesDecoded));
      this.#decodedAt += result.samplesDecoded;
      if (this.#drop > 0) {
        const drop = Math.min(this.#drop, result.samplesDecoded);
        channels = channels.map((c) => c.subarray(drop));
        this.#drop -= drop;
      }
      if (channels[0].length) return channels;
    }
    return null;
  }

  async close(): Promise<void> {
    this.#decoder.free();
    await this.#file.close().catch(() => undefined);
  }
}

function joinBlocks(blocks: Float32Array[][], channels: number, limit: number): Float32Array[] | undefined {
  if (!blocks.length) return undefined;
  // The usual case, one batch: the decoder's own arrays, trimmed by a view rather than copied.
  const only = blocks[0];
  if (blocks.length === 1 && only.length >= channels) return only.slice(0, channels).map((c) => (c.length > limit ? c.subarray(0, Math.max(0, limit)) : c));
  const length = Math.min(limit, blocks.reduce((sum, b) => sum + b[0].length, 0));
  const out = Array.from({ length: channels }, () => new Float32Array(length));
  let at = 0;
  for (const block of blocks) {
    const n = Math.min(block[0].length, length - at);
    if (n <= 0) break;
    for (let c = 0; c < channels; c++) out[c].set((block[c] ?? block[0]).subarray(0, n), at);
    at += n;
  }
  return out;
}

