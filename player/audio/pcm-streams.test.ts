/*
 * Checks that opening, reading, seeking and format sniffing agree with each other on MP3 and FLAC
 * files made on the spot. Two tone files are written while the module loads, and later cases reuse
 * them whole, cut in half, overwritten or placed behind a tag. Most checks drain a stream into one
 * array of first-channel samples, then compare its length or content with a known source. The last
 * group encodes noise and uses correlation to measure, to the sample, where the audio starts.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ENCODER_DELAY, writeMp3, writeToneFlac, writeToneMp3 } from '../../test/fixtures/audio.ts';
import { DECODER_DELAY } from './mp3-frames.ts';
import { openPcmStream, sniffFormat, type PcmStream } from './pcm-streams.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmor-pcm-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const segments = [
  { freq: 440, seconds: 0.7 },
  { freq: 0, seconds: 0.1 },
  { freq: 1200, seconds: 0.7 },
];
const mp3 = join(dir, 'tone.mp3');
const flac = join(dir, 'tone.flac');
// Written at load time, not in a hook: the sniffing table below reads the MP3 while the tests are
// still being collected, before a beforeAll would run.
writeToneMp3(mp3, segments);
writeToneFlac(flac, segments);

async function readAll(stream: PcmStream): Promise<Float32Array> {
  const parts: Float32Array[] = [];
  // The copy matters because a block can be a view of the decoder's own arrays, which must not be
  // relied on after the next read.
  for (let block = await stream.read(); block; block = await stream.read()) parts.push(block[0]!.slice());
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

describe('PCM streams', () => {
  it.each([
    ['mp3', mp3, 1.5, 0.04],
    ['flac', flac, 1.5, 0.0001],
  ])('%s: duration, and a seek lands on the same samples as decoding through', async (_kind, path, duration, tolerance) => {
    const stream = await openPcmStream(path);
    expect(stream.duration).toBeCloseTo(duration, 1);
    const whole = await readAll(stream);
    // Each seek follows a full read, so the FLAC stream is already flushed and restarts from the
    // file start even for a later target. The MP3 stream jumps through its index and decodes up to
    // four earlier frames first, hence its looser tolerance.
    for (const target of [30000, 4410, 50000]) {
      await stream.seek(target);
      const part = await readAll(stream);
      expect(part.length).toBe(whole.length - target);
      let worst = 0;
      for (let i = 0; i < 2000; i++) worst = Math.max(worst, Math.abs(part[i]! - whole[target + i]!));
      expect(worst).toBeLessThan(tolerance);
    }
    await stream.close();
  });

  it('an MP3 behind an ID3 tag is found by its content, whatever its name', async () => {
    const tag = Buffer.alloc(10 + 300);
    tag.write('ID3', 0, 'ascii');
    tag[3] = 4;
    // ID3 sizes carry seven bits per byte: 300 is 2 * 128 + 44, so this byte holds 44 and the one
    // before it 2.
    tag[9] = 300 & 0x7f;
    tag[8] = 300 >> 7;
    const path = join(dir, 'tagged.flac');
    writeFileSync(path, Buffer.concat([tag, readFileSync(mp3)]));
    const stream = await openPcmStream(path);
    expect(stream.duration).toBeCloseTo(1.5, 1);
    await stream.close();
  });

  it.each([
    ['MP3', mp3],
    ['FLAC', flac],
  ])('a truncated %s plays the audio it has', async (_kind, source) => {
    const bytes = readFileSync(source);
    const path = join(dir, `truncated-${_kind}`);
    // Half of 1.5 seconds leaves about 0.75, inside the bounds below. Decoded samples are counted
    // because a FLAC duration comes from the header, which still states the full length.
    writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length / 2) + 17));
    const stream = await openPcmStream(path);
    const decoded = (await readAll(stream)).length / stream.sampleRate;
    expect(decoded).toBeGreaterThan(0.5);
    expect(decoded).toBeLessThan(0.95);
    await stream.close();
  });

  it('a FLAC file whose frames are garbage decodes to nothing', async () => {
    const bytes = Buffer.from(readFileSync(flac));
    // The first 200 bytes stay intact, so the stream info parses and opening succeeds; the failure
    // shows up only as reads that yield no samples.
    for (let i = 200; i < bytes.length; i++) bytes[i] = (i * 37) & 0xff;
    const path = join(dir, 'garbage.flac');
    writeFileSync(path, bytes);
    const stream = await openPcmStream(path);
    expect(await readAll(stream)).toHaveLength(0);
    await stream.close();
  });

  it.each([
    ['random bytes', Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) % 256))],
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('<html>not audio</html>')],
    ['a FLAC marker without stream info', Buffer.from('fLaC')],
  ])('%s is refused', async (_name, bytes) => {
    const path = join(dir, 'bad.mp3');
    writeFileSync(path, bytes);
    // The bare marker passes sniffing and is rejected later, when the stream info is found too
    // short.
    await expect(openPcmStream(path)).rejects.toThrow();
  });

  it.each([
    ['fLaC', Buffer.from('fLaC\0\0\0\x22'), 'flac'],
    ['an MPEG frame pair', readFileSync(mp3).subarray(0, 2000), 'mpeg'],
    ['a lone sync word', Buffer.from([0xff, 0xfb, 0x90, 0x64, 1, 2, 3, 4, 5, 6]), undefined],
  ])('sniffs %s', (_name, head, format) => {
    expect(sniffFormat(new Uint8Array(head))).toBe(format);
  });

  describe('MP3 encoder delay and padding', () => {
    // Noise lines up at one lag only, unlike a tone.
    const RATE = 44100;
    const source = new Float32Array(RATE);
    let seed = 7;
    for (let i = 0; i < source.length; i++) {
      // A fixed seed gives the same noise on every run, scaled to between -0.3 and 0.3.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      source[i] = (seed / 0x7fffffff - 0.5) * 0.6;
    }
    /** Where `reference` best lines up in `decoded`. */
    function lag(decoded: Float32Array, reference: Float32Array): number {
      let best = -Infinity;
      let at = 0;
      for (let shift = -50; shift < 1500; shift++) {
        let sum = 0;
        // Starting at 2000 keeps the index positive even at shift -50; samples past the decoded
        // end count as silence.
        for (let i = 2000; i < 12000; i++) sum += reference[i]! * (decoded[i + shift] ?? 0);
        if (sum > best) [best, at] = [sum, shift];
      }
      return at;
    }
    // 128 kbit/s at 44.1 kHz: 417.96 bytes a frame on average
    const wholeFrames = (bytes: number) => Math.round(bytes / ((144 * 128000) / RATE)) * 1152;

    it.each([
      // the tag's delay is trimmed with the decoder's: sample 0 is the first real sample, and the stream ends with the last
      ['with the tag', { infoTag: true }, 0, 0, RATE],
      // a tag that declares 1000 samples more than the encoder's own: those 1000 are not played
      ['with a tag declaring 1000 samples more', { infoTag: true, extraDelay: 1000 }, 1000, 0, RATE - 1000],
      // without a tag only the decoder's own delay is known: the encoder's look-ahead is heard as silence
      ['without a tag', { infoTag: false }, 0, ENCODER_DELAY, (bytes: number) => wholeFrames(bytes) - DECODER_DELAY],
    ])('%s', async (name, options, declared, late, expected: number | ((bytes: number) => number)) => {
      const path = join(dir, `noise-${name.replaceAll(' ', '-')}.mp3`);
      const size = writeMp3(path, source, RATE, options);
      // Without a tag the length follows from the file size: 16718 bytes would be 40 frames, or
      // 46080 samples, less the decoder's delay.
      const length = typeof expected === 'number' ? expected : expected(size);
      const stream = await openPcmStream(path);
      const decoded = await readAll(stream);
      expect(decoded.length).toBe(length);
      // Six digits is finer than one sample, about 0.000023 seconds.
      expect(stream.duration).toBeCloseTo(length / RATE, 6);
      expect(lag(decoded, source.subarray(declared))).toBe(late);
      // a cue point counts from the first real sample too
      await stream.seek(5000);
      expect(lag(await readAll(stream), source.subarray(declared + 5000))).toBe(late);
      await stream.close();
    });
  });
});
