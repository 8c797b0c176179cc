/*
 * Checks on real files that a WAV writer goes on at the end of a recording in its own format and
 * starts anew over anything else. Each test takes a fresh path, lets writers run over it in turn,
 * then reads the bytes back at fixed offsets without help from the writer. The temporary
 * directories gather in one shared list, emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WavWriter } from './wav-recorder.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const tempWav = () => {
  const dir = mkdtempSync(join(tmpdir(), 'wav-recorder-'));
  dirs.push(dir);
  return join(dir, 'mix.wav');
};

/** Data size from the header and the samples of channel 0 as written (16-bit). */
function read(path: string) {
  const b = readFileSync(path);
  const channels = b.readUInt16LE(22);
  const samples: number[] = [];
  // Steps by whole frames, 4 bytes for two channels, and leaves out an incomplete last one.
  for (let at = 44; at + channels * 2 <= b.length; at += channels * 2) samples.push(b.readInt16LE(at));
  return { declared: b.readUInt32LE(40), riff: b.readUInt32LE(4), bytes: b.length - 44, rate: b.readUInt32LE(24), samples };
}

const record = (path: string, values: number[], sampleRate = 8000) => {
  const w = new WavWriter(path, 2, sampleRate);
  // One channel for a two-channel writer, which copies it to both.
  w.write([Float32Array.from(values)]);
  return w;
};

describe('WavWriter', () => {
  it('a writer started on its own earlier recording goes on at its end', () => {
    const path = tempWav();
    record(path, [0.5, 0.5]).close();
    record(path, [-0.5]).close();
    const r = read(path);
    // 0.5 * 32767 is 16383.5; Math.round takes halves upwards, hence 16384 but -16383.
    expect(r.samples).toEqual([16384, 16384, -16383]);
    expect(r.declared).toBe(3 * 4);
    expect(r.riff).toBe(36 + 3 * 4);
  });

  it('continues after a killed writer: frames written but not yet announced in the header count', () => {
    const path = tempWav();
    // never closed, under a second of frames: the header still says 0
    record(path, [0.25, 0.25, 0.25]);
    expect(read(path).declared).toBe(0);
    // a torn last frame is dropped
    truncateSync(path, 44 + 3 * 4 - 1);
    // 11 data bytes are left: two frames of 4 and 3 bytes over. Writing resumes at data byte 8,
    // over the torn rest.
    record(path, [0.5]).close();
    expect(read(path).samples).toEqual([8192, 8192, 16384]);
  });

  it.each([
    ['another sample rate', (path: string) => record(path, [0.5], 16000).close()],
    ['not a recording', (path: string) => writeFileSync(path, 'not audio at all, but more than forty-four bytes long ...')],
    ['an empty file', (path: string) => writeFileSync(path, '')],
  ])('starts afresh over %s', (_, before) => {
    const path = tempWav();
    before(path);
    record(path, [0.5]).close();
    const r = read(path);
    expect(r.rate).toBe(8000);
    expect(r.samples).toEqual([16384]);
  });
});
