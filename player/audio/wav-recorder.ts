// Writes the real-time mix to a 16-bit PCM WAV file as it is rendered; the header is kept valid as
// the file grows, so a killed process still leaves a readable recording.
import { closeSync, openSync, writeSync } from 'node:fs';

export class WavWriter {
  readonly #fd: number;
  readonly #channels: number;
  readonly #sampleRate: number;
  #dataBytes = 0;
  #sinceHeader = 0;
  #closed = false;

  constructor(path: string, channels: number, sampleRate: number) {
    this.#fd = openSync(path, 'w');
    this.#channels = channels;
    this.#sampleRate = sampleRate;
    this.#writeHeader();
  }

  /** Appends frames given per channel (float -1..1). */
  write(channels: Float32Array[]): void {
    if (this.#closed) return;
    const frames = channels[0]?.length ?? 0;
    const out = Buffer.alloc(frames * this.#channels * 2);
    for (let i = 0; i < frames; i++) {
      for (let c = 0; c < this.#channels; c++) {
        const v = Math.max(-1, Math.min(1, (channels[c] ?? channels[0]!)[i]!));
        out.writeInt16LE(Math.round(v * 32767), (i * this.#channels + c) * 2);
      }
    }
    writeSync(this.#fd, out, 0, out.length, 44 + this.#dataBytes);
    this.#dataBytes += out.length;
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
    const h = Buffer.alloc(44);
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
    writeSync(this.#fd, h, 0, 44, 0);
  }
}
