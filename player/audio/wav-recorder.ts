// Writes the real-time mix to a 16-bit PCM WAV file as it is rendered; the header is kept valid as
// the file grows, so a killed process still leaves a readable recording, and the process started in
// its place goes on at the end of it instead of wiping it.
import { closeSync, fstatSync, openSync, readSync, writeSync } from 'node:fs';

const HEADER_BYTES = 44;

/** Bytes of whole frames after the header when the file is a recording of this very format, else undefined. */
function continuableData(fd: number, channels: number, sampleRate: number): number | undefined {
  const h = Buffer.alloc(HEADER_BYTES);
  if (readSync(fd, h, 0, HEADER_BYTES, 0) < HEADER_BYTES) return undefined;
  const same =
    h.toString('ascii', 0, 4) === 'RIFF' && h.toString('ascii', 8, 16) === 'WAVEfmt ' && h.toString('ascii', 36, 40) === 'data' &&
    h.readUInt16LE(20) === 1 && h.readUInt16LE(22) === channels && h.readUInt32LE(24) === sampleRate && h.readUInt16LE(34) === 16;
  if (!same) return undefined;
  // the file's length, not the header's count: a killed writer may have left up to a second unannounced
  const frameBytes = channels * 2;
  return Math.floor((fstatSync(fd).size - HEADER_BYTES) / frameBytes) * frameBytes;
}

function openRecording(path: string, channels: number, sampleRate: number): { fd: number; dataBytes: number } {
  try {
    const fd = openSync(path, 'r+');
    const dataBytes = continuableData(fd, channels, sampleRate);
    if (dataBytes !== undefined) return { fd, dataBytes };
    closeSync(fd);
  } catch {
    // no recording there yet
  }
  return { fd: openSync(path, 'w'), dataBytes: 0 };
}

export class WavWriter {
  readonly #fd: number;
  readonly #channels: number;
  readonly #sampleRate: number;
  #dataBytes = 0;
  #sinceHeader = 0;
  #closed = false;
  #out = new Int16Array(0);

  constructor(path: string, channels: number, sampleRate: number) {
    const { fd, dataBytes } = openRecording(path, channels, sampleRate);
    this.#fd = fd;
    this.#dataBytes = dataBytes;
    this.#channels = channels;
    this.#sampleRate = sampleRate;
    this.#writeHeader();
  }

  /** Appends frames given per channel (float -1..1). */
  write(channels: Float32Array[]): void {
    if (this.#closed) return;
    const frames = channels[0]?.length ?? 0;
    const bytes = frames * this.#channels * 2;
    // Called about ten times a second with the same block size: one buffer, reused.
    if (this.#out.length < frames * this.#channels) this.#out = new Int16Array(frames * this.#channels);
    const out = this.#out;
    for (let c = 0; c < this.#channels; c++) {
      const data = channels[c] ?? channels[0];
      for (let i = 0, at = c; i < frames; i++, at += this.#channels) {
        const v = data[i];
        out[at] = Math.round((v > 1 ? 1 : v < -1 ? -1 : v) * 32767);
      }
    }
    // WAV samples are little-endian, as the typed array is on the platforms this runs on.
    writeSync(this.#fd, out, 0, bytes, HEADER_BYTES + this.#dataBytes);
    this.#dataBytes += bytes;
    this.#sinceHeader += frames;
    if (this.#sinceHeader >= this.#sampleRate) {
      this.#sinceHeader = 0;
      this.#writeHeader();
    }
  }

  /** Appends silent frames. */
  writeSilence(frames: number): void {
    const block = new Float32Array(Math.min(frames, 65536));
    for (let left = frames; left > 0; left -= block.length) this.write([block.subarray(0, Math.min(left, block.length))]);
  }

  close(): void {
    if (this.#closed) return;
    this.#writeHeader();
    this.#closed = true;
    closeSync(this.#fd);
  }

  #writeHeader(): void {
    const h = Buffer.alloc(HEADER_BYTES);
    h.write('RIFF', 0, 'ascii');
    h.writeUInt32LE(36 + this.#dataBytes, 4);
    h.write('WAVE', 8, 'ascii');
    h.write('fmt ', 12, 'ascii');
    h.writeUInt32LE(16, 16);
    h.writeUInt16LE(1, 20);
    h.writeUInt16LE(this.#channels, 22);
    h.writeUInt32LE(this.#sampleRate, 24);
    h.writeUInt32LE(this.#sampleRate * this.#channels * 2, 28);
    h.writeUInt16LE(this.#channels * 2, 32);
    h.writeUInt16LE(16, 34);
    h.write('data', 36, 'ascii');
    h.writeUInt32LE(this.#dataBytes, 40);
    writeSync(this.#fd, h, 0, HEADER_BYTES, 0);
  }
}
