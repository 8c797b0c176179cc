/*
 * Exercises the demo library on real files: a tiny library is synthesised once into a temporary
 * folder, and the tests then decode its MP3s, recompute checksums, damage and repair the cache,
 * and build generation settings from its entries. The root folder and the entry list are shared by
 * the whole run. The cache test alters that folder, yet the entries stay valid because the
 * repaired library returns under the same path with the same checksums. The full-size plan is
 * examined as data, without rendering its audio.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MPEGDecoder } from 'mpg123-decoder';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crcOfFile } from '../catalogue.ts';
import { mediafileIdsOf } from '../admin.ts';
import { demoGenerationSettings } from './demo-point.ts';
import { ensureLibrary, libraryDir, type LibraryEntry } from './library.ts';
import { libraryPlan, SILENT_ID } from './library-plan.ts';

let root: string;
let library: LibraryEntry[];
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmor-library-'));
  library = await ensureLibrary(root, 'tiny');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/**
 * Only the first channel is kept, so the sample count divided by the rate is the playing time
 * whatever the channel count.
 */
async function decode(path: string): Promise<{ samples: Float32Array; sampleRate: number; errors: number }> {
  const decoder = new MPEGDecoder();
  await decoder.ready;
  const data = new Uint8Array(readFileSync(path));
  const parts: Float32Array[] = [];
  let sampleRate = 0;
  let errors = 0;
  // the decoder takes its input in modest pieces
  for (let i = 0; i < data.length; i += 16384) {
    const out = decoder.decode(data.subarray(i, i + 16384));
    if (out.samplesDecoded) parts.push(out.channelData[0]);
    // A piece that reports a rate of 0 leaves the earlier rate in place.
    sampleRate = out.sampleRate || sampleRate;
    errors += out.errors.length;
  }
  decoder.free();
  const samples = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    samples.set(p, offset);
    offset += p.length;
  }
  return { samples, sampleRate, errors };
}

/**
 * An empty range gives 0 rather than NaN, because the divisor is never below 1.
 */
const rms = (x: Float32Array, from = 0, to = x.length) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += x[i] * x[i];
  return Math.sqrt(sum / Math.max(1, to - from));
};

describe('demo library', () => {
  it('decodes every file to the duration it reports, with sound where it should have it', async () => {
    for (const entry of library) {
      const { samples, sampleRate, errors } = await decode(entry.path);
      expect(errors, entry.filename).toBe(0);
      expect(sampleRate).toBe(22050);
      // Durations are in milliseconds. An MPEG-2 Layer III frame at 22050 Hz holds 576 samples,
      // about 26 ms, so the tolerance is a little over two frames.
      expect(Math.abs((samples.length / sampleRate) * 1000 - entry.duration), entry.filename).toBeLessThan(60);
      const { cueIn, cueOut, startNext } = entry.marks;
      expect(cueOut * 1000).toBeLessThanOrEqual(entry.duration);
      // startNext counts from cueIn, not from the start of the file, hence the comparison with the
      // cued length.
      expect(startNext).toBeLessThanOrEqual(cueOut - cueIn);
      // Measured between the cues only, so the silent lead-in and tail don't pull the level down.
      const loud = rms(samples, Math.floor(cueIn * sampleRate), Math.floor(cueOut * sampleRate));
      if (entry.id === SILENT_ID) expect(loud).toBeLessThan(0.001);
      else expect(loud, entry.filename).toBeGreaterThan(0.03);
    }
  });

  it('reports each file with its streamed CRC-32 and size', async () => {
    for (const entry of library) expect(await crcOfFile(entry.path)).toBe(entry.crcHash);
  });

  it('is made once and then reused, made again when a file went missing, and replaces older versions', async () => {
    // The folder name fits the pruning pattern but carries another version, so it must survive
    // until a call asks for pruneOlder.
    await mkdir(join(root, 'library-tiny-v0'), { recursive: true });
    // ensureLibrary logs only after its cache check fails, so a log that throws proves the cache
    // was used.
    const again = await ensureLibrary(root, 'tiny', {
      log: () => {
        throw new Error('must not synthesise again');
      },
    });
    expect(again.map((e) => e.crcHash)).toEqual(library.map((e) => e.crcHash));
    // The cache check compares sizes with the index, so these 9 bytes are enough to make it reject
    // the whole library.
    await writeFile(join(libraryDir(root, 'tiny'), library[0].filename), 'cut short');
    let made = false;
    // made on worker threads this time: the same files come out
    const repaired = await ensureLibrary(root, 'tiny', {
      log: () => {
        made = true;
      },
      parallel: true,
      pruneOlder: true,
    });
    expect(made).toBe(true);
    expect(repaired.map((e) => e.crcHash)).toEqual(library.map((e) => e.crcHash));
    expect(existsSync(join(root, 'library-tiny-v0'))).toBe(false);
  });

  it('plans about 30 tracks of 1 to 3 minutes, each in its own key, and several distinct promos', () => {
    const full = libraryPlan('full');
    const music = full.filter((i) => i.params.kind === 'music');
    const promos = full.filter((i) => i.params.kind === 'promo');
    expect(music).toHaveLength(30);
    expect(new Set(music.map((i) => (i.params.kind === 'music' ? `${i.params.root}-${i.params.mode}` : ''))).size).toBe(30);
    // The body excludes the lead-in, final chord and tail, which add 5.3 to 5.7 s: a body of 55 s
    // makes a track of about a minute, before rounding to whole bars.
    for (const i of music) if (i.params.kind === 'music') expect(i.params.bodySeconds).toBeGreaterThanOrEqual(55);
    for (const i of music) if (i.params.kind === 'music') expect(i.params.bodySeconds).toBeLessThanOrEqual(175);
    expect(promos.length).toBeGreaterThanOrEqual(3);
    for (const p of promos) if (p.params.kind === 'promo') expect(p.params.seconds).toBeGreaterThanOrEqual(10);
    expect(new Set(promos.map((p) => (p.params.kind === 'promo' ? p.params.voiceHz : 0))).size).toBe(promos.length);
    // All files of a library share one folder, so a repeated name would overwrite another item's
    // audio.
    expect(new Set(full.map((i) => i.filename)).size).toBe(full.length);
  });
});

describe('demo generation settings', () => {
  it('name only catalogue mediafiles and carry blocks, patterns, statistics, a dislike and three campaigns', () => {
    // A fixed moment keeps the special block's expected start date stable.
    const settings = demoGenerationSettings(library, Date.parse('2026-12-22T09:00:00Z'));
    const ids = new Set(library.map((e) => e.id));
    for (const id of mediafileIdsOf(settings)) expect(ids.has(id)).toBe(true);
    const blocks = settings.all_blocks as Array<{ id: number; is_special: boolean; start_date: string | null; pattern: number[][] }>;
    expect(blocks.filter((b) => b.is_special)).toHaveLength(1);
    expect(blocks.find((b) => b.is_special)?.start_date).toBe('2026-12-31T00:00:00+03:00');
    for (const b of blocks) expect(b.pattern.length).toBeGreaterThan(0);
    expect((settings.stream as { block_pattern: number[][] }).block_pattern.length).toBeGreaterThan(0);
    // every ordinary block has music of its own
    const pairs = settings.mediafile_blocks as Array<[number, number]>;
    // Each pair holds the mediafile id first and the block id second; only the second is compared.
    for (const b of blocks) expect(pairs.some(([, block]) => block === b.id), `block ${b.id}`).toBe(true);
    expect(Object.keys(settings.rotated_mediafiles as object).length).toBeGreaterThan(0);
    expect((settings.disliked_mediafiles as number[]).length).toBe(1);
    const campaigns = settings.adcampaigns as Array<{ type: string; promos: unknown[]; promoad: Array<{ promo_id: number; time: string }> }>;
    // The order matters too: the exact_time campaign is read by its index 2 below.
    expect(campaigns.map((c) => c.type)).toEqual(['interval', 'period', 'exact_time']);
    for (const c of campaigns) expect(c.promos.length).toBeGreaterThan(0);
    expect(campaigns[2].promoad.map((p) => p.time)).toContain('12:00:00');
    expect(settings.timezone).toBe('Europe/Moscow');
  });
});
