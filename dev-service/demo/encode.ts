// MP3 encoding of rendered audio and the facts the catalogue reports about the file.
import { Mp3Encoder } from '@breezystack/lamejs';
import { writeFile } from 'node:fs/promises';
import { crcOfBuffer } from '../catalogue.ts';
import { render, type Marks, type SynthParams } from './synth.ts';

export const KBPS = 64;

/** Samples the encoder puts before the first real one (its look-ahead), as the tag declares it. */
export const ENCODER_DELAY = 576;

export interface Mp3Options {
  kbps?: number;
  /** Write the Xing/Info frame with the encoder's tag (delay and padding), as the encoder's own tool does. */
  infoTag?: boolean;
  /** Samples of `samples` to declare as encoder delay on top of the encoder's own (for tests of the trimming). */
  extraDelay?: number;
}

/** Encodes mono PCM to MP3; with the tag, a player that honours it starts at `samples[extraDelay]`. */
export function encodeMp3(samples: Float32Array, sampleRate: number, options: Mp3Options = {}): Uint8Array {
  const kbps = options.kbps ?? KBPS;
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const block = 1152 * 16;
  // the encoder answers signed byte views; copy them as plain bytes
  const bytes = (part: ArrayBufferView) => new Uint8Array(part.buffer, part.byteOffset, part.byteLength).slice();
  for (let i = 0; i < pcm.length; i += block) parts.push(bytes(encoder.encodeBuffer(pcm.subarray(i, i + block))));
  parts.push(bytes(encoder.flush()));
  const audio = Buffer.concat(parts);
  if (options.infoTag === false) return audio;
  return Buffer.concat([infoFrame(audio, samples.length, kbps, options.extraDelay ?? 0), audio]);
}

/** CRC-16 (polynomial 0x8005, reflected), the checksum of the encoder's tag. */
function crc16(data: Uint8Array, crc = 0): number {
  for (const byte of data) {
    crc ^= byte;
    for (let k = 0; k < 8; k++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc & 0xffff;
}

/**
 * A CBR "Info" frame with the encoder's extension: an MPEG frame of the stream's own header that
 * carries no audio, holding the frame count, the byte count, a seek table and the encoder delay and
 * padding in samples.
 */
function infoFrame(audio: Uint8Array, inputSamples: number, kbps: number, extraDelay: number): Uint8Array {
  const header = audio.subarray(0, 4);
  const mpeg1 = ((header[1] >> 3) & 3) === 3;
  const rate = RATES[(header[1] >> 3) & 3][(header[2] >> 2) & 3];
  const perFrame = mpeg1 ? 1152 : 576;
  const length = Math.floor(((mpeg1 ? 144 : 72) * kbps * 1000) / rate);
  const mono = header[3] >> 6 === 3;
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const frame = new Uint8Array(length);
  frame.set(header, 0);
  frame[2] &= ~0x02; // no padding slot: the length above is exact
  const view = new DataView(frame.buffer);
  let at = 4 + sideInfo;
  frame.set(Buffer.from('Info', 'ascii'), at);
  view.setUint32(at + 4, 0x0f); // frames, bytes, seek table, quality
  const audioFrames = countFrames(audio);
  view.setUint32(at + 8, audioFrames);
  view.setUint32(at + 12, audio.length + length);
  for (let i = 0; i < 100; i++) frame[at + 16 + i] = Math.floor((i * 256) / 100);
  view.setUint32(at + 116, 57); // quality indicator of a "-q 5" encode
  at += 120;
  const lame = at;
  frame.set(Buffer.from('LAME3.100', 'ascii'), at);
  frame[at + 9] = 0x01; // tag revision 0, CBR
  frame[at + 10] = Math.min(255, Math.round(rate / 2 / 100)); // lowpass / 100 Hz
  frame[at + 20] = Math.min(255, kbps);
  const delay = ENCODER_DELAY + extraDelay;
  const padding = Math.max(0, audioFrames * perFrame - ENCODER_DELAY - inputSamples);
  frame[at + 21] = delay >> 4;
  frame[at + 22] = ((delay & 0x0f) << 4) | (padding >> 8);
  frame[at + 23] = padding & 0xff;
  view.setUint32(at + 28, audio.length + length); // music length: the whole stream with this frame
  view.setUint16(at + 32, crc16(audio));
  view.setUint16(lame + 34, crc16(frame.subarray(0, lame + 34)));
  return frame;
}

/** Audio frames of a layer III stream, from their headers. */
function countFrames(data: Uint8Array): number {
  let offset = 0;
  let count = 0;
  while (offset + 4 <= data.length) {
    const length = frameLength(data, offset);
    if (!length) {
      offset++;
      continue;
    }
    count++;
    offset += length;
  }
  return count;
}

const BITRATES: Record<'1' | '2', number[]> = {
  // layer III, kbps by index
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Length in bytes of the layer III frame whose header is at `offset`, 0 when there is none. */
function frameLength(data: Uint8Array, offset: number): number {
  if (data[offset] !== 0xff || (data[offset + 1] & 0xe0) !== 0xe0) return 0;
  const version = (data[offset + 1] >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
  const layer = (data[offset + 1] >> 1) & 3; // 1 = layer III
  const bitrateIndex = data[offset + 2] >> 4;
  const rateIndex = (data[offset + 2] >> 2) & 3;
  const padding = (data[offset + 2] >> 1) & 1;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const kbps = BITRATES[version === 3 ? '1' : '2'][bitrateIndex];
  const rate = RATES[version][rateIndex];
  return Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
}

export interface EncodedFile {
  size: number;
  crcHash: string;
  duration: number;
  marks: Marks;
}

/** Renders, encodes and writes one library file. */
export async function produceFile(params: SynthParams, path: string): Promise<EncodedFile> {
  const { samples, marks } = render(params);
  const mp3 = encodeMp3(samples, params.sampleRate);
  await writeFile(path, mp3);
  // what a player that honours the tag plays: exactly the rendered samples
  return { size: mp3.length, crcHash: crcOfBuffer(mp3), duration: Math.round((samples.length / params.sampleRate) * 1000), marks };
}
