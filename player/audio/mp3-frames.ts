// MPEG audio frame headers and a frame index of a file, so playback can start at any frame without
// decoding from the beginning.

export interface MpegFrameHeader {
  version: 1 | 2 | 2.5;
  layer: 1 | 2 | 3;
  sampleRate: number;
  channels: number;
  length: number;
  samples: number;
}

const BITRATES: Record<string, number[]> = {
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, number[]> = { 1: [44100, 48000, 32000], 2: [22050, 24000, 16000], 2.5: [11025, 12000, 8000] };

export function parseFrameHeader(bytes: Uint8Array, offset: number): MpegFrameHeader | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const b1 = bytes[offset + 1];
  const b2 = bytes[offset + 2];
  const b3 = bytes[offset + 3];
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const versionBits = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (versionBits === 1 || layerBits === 0) return undefined;
  const version = versionBits === 3 ? 1 : versionBits === 2 ? 2 : 2.5;
  const layer = layerBits === 3 ? 1 : layerBits === 2 ? 2 : 3;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  const table = BITRATES[version === 1 ? `1-${layer}` : layer === 1 ? '2-1' : '2-2'];
  const bitrate = table[bitrateIndex] * 1000;
  const sampleRate = SAMPLE_RATES[version][rateIndex];
  const padding = (b2 >> 1) & 1;
  const channels = b3 >> 6 === 3 ? 1 : 2;
  let length: number;
  let samples: number;
  if (layer === 1) {
    length = (Math.floor((12 * bitrate) / sampleRate) + padding) * 4;
    samples = 384;
  } else {
    const perFrame = layer === 3 && version !== 1 ? 576 : 1152;
    length = Math.floor(((perFrame / 8) * bitrate) / sampleRate) + padding;
    samples = perFrame;
  }
  return { version, layer, sampleRate, channels, length, samples };
}

/** Size of an ID3v2 tag at the start, 0 when there is none. */
export function id3v2Size(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
  const footer = bytes[5] & 0x10 ? 10 : 0;
  return 10 + size + footer;
}

export interface MpegIndex {
  sampleRate: number;
  channels: number;
  samplesPerFrame: number;
  /** Byte offset and length of every audio frame. */
  offsets: number[];
  lengths: number[];
  /** Decoded samples to drop at the start (decoder delay plus the encoder delay of the tag). */
  skipSamples: number;
  /** Real samples of the stream: what the frames hold less the tag's delay and padding; undefined without a tag. */
  realSamples: number | undefined;
}

/** Samples the decoder's overlap puts before the first sample of the first frame. */
export const DECODER_DELAY = 529;

/**
 * Reads a Xing/Info frame: undefined when the frame is audio; the encoder delay and padding when it
 * carries the encoder's extension (its encoder name, then the two 12-bit counts), else neither.
 */
function readInfoFrame(frame: Uint8Array, header: MpegFrameHeader): { delay?: number; padding?: number } | undefined {
  const sideInfo = header.version === 1 ? (header.channels === 1 ? 17 : 32) : header.channels === 1 ? 9 : 17;
  const at = 4 + sideInfo;
  const tag = String.fromCharCode(...frame.subarray(at, at + 4));
  if (tag !== 'Xing' && tag !== 'Info') return undefined;
  const flags = frame[at + 7];
  const lame = at + 8 + (flags & 1 ? 4 : 0) + (flags & 2 ? 4 : 0) + (flags & 4 ? 100 : 0) + (flags & 8 ? 4 : 0);
  if (lame + 24 > frame.length || !/^[A-Za-z]{4}/.test(String.fromCharCode(...frame.subarray(lame, lame + 4)))) return {};
  const counts = lame + 21;
  const delay = (frame[counts] << 4) | (frame[counts + 1] >> 4);
  const padding = ((frame[counts + 1] & 0x0f) << 8) | frame[counts + 2];
  return { delay, padding };
}

/** Indexes the frames of a whole MPEG audio stream held as chunks read from the file. */
export class MpegIndexer {
  #pending: Uint8Array = new Uint8Array(0);
  #base = 0;
  #started = false;
  #index: MpegIndex | undefined;
  #delay: number | undefined;
  #padding = 0;

  /** Feeds the next bytes of the file (from its start). */
  push(chunk: Uint8Array): void {
    const bytes = this.#pending.length ? concat(this.#pending, chunk) : chunk;
    let at = 0;
    if (!this.#started) {
      const tag = id3v2Size(bytes);
      if (tag > bytes.length) {
        this.#pending = bytes;
        return;
      }
      at = tag;
      this.#started = true;
    }
    while (at + 4 <= bytes.length) {
      const header = parseFrameHeader(bytes, at);
      if (!header || header.length < 4 || !this.#matches(header)) {
        at++;
        continue;
      }
      if (at + header.length > bytes.length) break;
      this.#add(bytes.subarray(at, at + header.length), header, this.#base + at);
      at += header.length;
    }
    this.#pending = bytes.slice(at);
    this.#base += at;
  }

  result(): MpegIndex | undefined {
    const index = this.#index;
    if (!index || !index.offsets.length) return undefined;
    // The tag counts delay and padding on the encoder's side; the decoder's own delay moves both ends.
    if (this.#delay !== undefined) index.realSamples = Math.max(0, index.offsets.length * index.samplesPerFrame - this.#delay - this.#padding);
    return index;
  }

  #matches(header: MpegFrameHeader): boolean {
    const index = this.#index;
    return !index || (index.sampleRate === header.sampleRate && index.samplesPerFrame === header.samples);
  }

  #add(frame: Uint8Array, header: MpegFrameHeader, offset: number): void {
    if (!this.#index) {
      this.#index = { sampleRate: header.sampleRate, channels: header.channels, samplesPerFrame: header.samples, offsets: [], lengths: [], skipSamples: header.layer === 3 ? DECODER_DELAY : 0, realSamples: undefined };
      const info = header.layer === 3 ? readInfoFrame(frame, header) : undefined;
      if (info) {
        if (info.delay !== undefined) {
          this.#delay = info.delay;
          this.#padding = info.padding ?? 0;
          this.#index.skipSamples = DECODER_DELAY + info.delay;
        }
        return;
      }
    }
    this.#index.offsets.push(offset);
    this.#index.lengths.push(frame.length);
  }
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}
