/*
 * Checks fileCrc32 on real temporary files: known checksums for small contents, a comparison with
 * zlib's one-call result for a large file, and a rejected promise for a missing one.
 */
import { writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileCrc32 } from './checksum.ts';

let dir: string;
beforeAll(async () => void (dir = await mkdtemp(path.join(tmpdir(), 'crc-'))));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('fileCrc32', () => {
  // The expected value also names the file, so two rows with the same checksum would share one.
  it.each([
    ['abc', '352441C2'],
    ['', '0'],
    // values below 0x10000000 keep no leading zeros
    ['x31', '1685F0'],
    ['x35', '77B41E9'],
    ['x39', 'ECD0DC2'],
    ['The quick brown fox jumps over the lazy dog', '414FA339'],
  ])('checksum of %j is %s', async (content, expected) => {
    const file = path.join(dir, `f${expected}`);
    writeFileSync(file, content);
    await expect(fileCrc32(file)).resolves.toBe(expected);
  });

  it('matches a whole-buffer CRC for a file read in many chunks', async () => {
    // Reads are at most 1 MiB, so this size takes at least six chunks, the last full mebibyte
    // being followed by 123 bytes. The result is right only if the running value is carried from
    // chunk to chunk.
    const data = Buffer.alloc(5 * 1024 * 1024 + 123);
    for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
    const file = path.join(dir, 'big');
    writeFileSync(file, data);
    await expect(fileCrc32(file)).resolves.toBe(crc32(data).toString(16).toUpperCase());
  });

  it('fails for a missing file', async () => {
    // The stream reports the failed open while it is being iterated, which rejects the promise.
    await expect(fileCrc32(path.join(dir, 'nope'))).rejects.toThrow(/ENOENT/);
  });
});
