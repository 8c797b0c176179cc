/*
 * Downloads files from a running service and checks their bytes, headers, checksums and transfer
 * speed, and tests the speed parser and checksum format directly. The tests share one service
 * holding the tiny library plus a random 1 MiB file, which the speed test fetches with and without
 * a limit.
 */
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crcOfBuffer, formatCrc } from './catalogue.ts';
import { startDevService, type DevService } from './index.ts';
import { parseSpeed } from './rate-limit.ts';

let service: DevService;
const oneMiB = randomBytes(1024 * 1024);
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
  await service.addMediaFile('big.mp3', oneMiB);
});
afterAll(() => service?.stop());

async function timedGet(path: string): Promise<{ ms: number; body: Buffer; res: Response }> {
  const started = performance.now();
  // The path is appended as it stands, so the cdn address has to end in a slash.
  const res = await fetch(`${service.addresses.cdn}${path}`);
  // fetch resolves once the headers arrive, so the clock must also cover reading the body, where
  // the pacing happens.
  const body = Buffer.from(await res.arrayBuffer());
  return { ms: performance.now() - started, body, res };
}

describe('media host', () => {
  it('serves each library file with its length, type and the checksum the catalogue reports', async () => {
    for (const entry of service.library) {
      const { res, body } = await timedGet(entry.filename);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      expect(Number(res.headers.get('content-length'))).toBe(entry.size);
      expect(crcOfBuffer(body)).toBe(service.catalogue().find((m) => m.id === entry.id)?.crcHash);
    }
  });

  // The encoded slashes reach the server unchanged, where the name decodes to ../../etc/passwd and
  // is looked up in the catalogue like any other.
  it.each([
    ['an unknown file', 'nothing.mp3'],
    ['a path outside the catalogue', '..%2F..%2Fetc%2Fpasswd'],
    ['a nested path', 'a/b.mp3'],
  ])('answers 404 for %s', async (_case, path) => {
    expect((await timedGet(path)).res.status).toBe(404);
  });

  it('applies ?speed=512k as a real limit: 1 MiB takes about 2 s', async () => {
    const limited = await timedGet('big.mp3?speed=512k');
    const free = await timedGet('big.mp3');
    console.log(`1 MiB at 512k: ${(limited.ms / 1000).toFixed(2)} s; without a limit: ${(free.ms / 1000).toFixed(2)} s`);
    expect(limited.body.equals(oneMiB)).toBe(true);
    // 1048576 bytes at 524288 per second take about 2 s; the bound of 1 s leaves room for an
    // initial burst and timer variation.
    expect(limited.ms).toBeGreaterThan(1000);
    expect(free.ms).toBeLessThan(limited.ms);
  });

  // A number needs its k suffix, in either case, and must be above zero; anything else reads as
  // null, meaning no limit.
  it.each([
    ['512k', 512 * 1024],
    ['2048K', 2048 * 1024],
    ['0k', null],
    ['512', null],
    ['fast', null],
    [null, null],
  ])('reads the speed %s as %s bytes per second', (text, rate) => {
    expect(parseSpeed(text)).toBe(rate);
  });

  it.each([
    [Buffer.from('abc'), '352441C2'],
    [Buffer.alloc(0), '0'],
  ])('writes CRC-32 in upper-case hex without leading zeros', (data, text) => {
    expect(crcOfBuffer(data)).toBe(text);
    expect(formatCrc(zlib.crc32(data))).toBe(text);
    expect(formatCrc(0x0000abcd)).toBe('ABCD');
  });
});
