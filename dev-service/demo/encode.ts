// MP3 encoding of rendered audio and the facts the catalogue reports about the file.
import { Mp3Encoder } from '@breezystack/lamejs';
import { writeFile } from 'node:fs/promises';
import { crcOfBuffer } from '../catalogue.ts';
import { render, type Marks, type SynthParams } from './synth.ts';

export const KBPS = 64;

export function encodeMp3(samples: Float32Array, sampleRate: number, kbps = KBPS): Uint8Array {
  const pcm = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) pcm[i] = Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32767)));
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const block = 1152 * 16;
  // the encoder answers signed byte views; copy them as plain bytes
  const bytes = (part: ArrayBufferView) => new Uint8Array(part.buffer, part.byteOffset, part.byteLength).slice();
  for (let i = 0; i < pcm.length; i += block) parts.push(bytes(encoder.encodeBuffer(pcm.subarray(i, i + block))));
  parts.push(bytes(encoder.flush()));
  return Buffer.concat(parts);
}

const BITRATES: Record<'1' | '2', number[]> = {
  // layer III, kbps by index
  '1': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  '2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/** Duration of a layer III stream in milliseconds, from its frame headers. */
export function mp3DurationMs(data: Uint8Array): number {
  let offset = 0;
  let samples = 0;
  let rate = 0;
  while (offset + 4 <= data.length) {
    if (data[offset] !== 0xff || (data[offset + 1] & 0xe0) !== 0xe0) {
      offset++;
      continue;
    }
    const version = (data[offset + 1] >> 3) & 3; // 3 = MPEG-1, 2 = MPEG-2, 0 = MPEG-2.5
    const layer = (data[offset + 1] >> 1) & 3; // 1 = layer III
    const bitrateIndex = data[offset + 2] >> 4;
    const rateIndex = (data[offset + 2] >> 2) & 3;
    const padding = (data[offset + 2] >> 1) & 1;
    if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) {
      offset++;
      continue;
    }
    const kbps = BITRATES[version === 3 ? '1' : '2'][bitrateIndex];
    rate = RATES[version][rateIndex];
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + padding;
    samples += perFrame;
    offset += length;
  }
  return rate ? Math.round((samples / rate) * 1000) : 0;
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
  return { size: mp3.length, crcHash: crcOfBuffer(mp3), duration: mp3DurationMs(mp3), marks };
}
