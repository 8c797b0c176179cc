// The checks downloaded code must pass before it can run: the archive against the signed record,
// and every entry while it is unpacked.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { unpackChecked } from './checked-unpack.ts';
import { installRelease, UNPACKED_PER_ARCHIVE_BYTE } from './install.ts';
import { downloadVerified } from './verified-download.ts';

interface RawEntry {
  /**
   * One archive member as the tests state it. Only path is required: without a type it counts as a
   * file, and body matters only for files, since rawTar gives every other type a size of zero and
   * writes no content blocks.
   */
  path: string;
  /** "0" file, "1" hard link, "2" symbolic link, "3" character device, "5" folder, "6" FIFO. */
  type?: string;
  body?: string;
  link?: string;
}

/** A gzipped ustar archive written byte by byte, so that hostile names reach the unpacker as they are. */
function rawTar(entries: RawEntry[]): Buffer {
  // Each member becomes a 512-byte header followed, for files, by its content padded to whole
  // 512-byte blocks. A reader finds the next header only by counting these blocks, so size field
  // and padding must agree.
  const blocks: Buffer[] = [];
  for (const entry of entries) {
    const body = Buffer.from(entry.body ?? '');
    const header = Buffer.alloc(512);
    // Text is cut to the field's width, so a long name loses its end instead of running into the
    // next field.
    const put = (text: string, at: number, length: number) => header.write(text.slice(0, length), at, length, 'utf8');
    // Numbers are octal text, zero-padded and closed by a NUL: mode 0o644 in 8 bytes becomes
    // "0000644" and the NUL, a 15-byte body in 12 bytes "00000000017" and the NUL.
    const octal = (n: number, at: number, length: number) => put(`${n.toString(8).padStart(length - 1, '0')}\0`, at, length);
    put(entry.path, 0, 100);
    octal(entry.type === '5' ? 0o755 : 0o644, 100, 8);
    octal(0, 108, 8);
    octal(0, 116, 8);
    octal(entry.type === undefined || entry.type === '0' ? body.length : 0, 124, 12);
    octal(1700000000, 136, 12);
    // The checksum is defined over the header with its own field read as eight spaces, so they
    // must be in place before the sum. Every other field has to be written before the loop too, or
    // the stored sum would not match.
    header.fill(' ', 148, 156);
    put(entry.type ?? '0', 156, 1);
    put(entry.link ?? '', 157, 100);
    put('ustar\0', 257, 6);
    put('00', 263, 2);
    let sum = 0;
    for (const byte of header) sum += byte;
    put(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8);
    blocks.push(header);
    // The outer remainder keeps an empty or exactly full body from gaining a block: 15 bytes get
    // 497 of padding, 512 bytes get none instead of another 512.
    if (entry.type === undefined || entry.type === '0') blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024));
  return gzipSync(Buffer.concat(blocks));
}

let dir: string;
// The function returned here is run by vitest after each test, so every test starts in an empty
// folder and leaves nothing behind.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-verify-'));
  return () => rmSync(dir, { recursive: true, force: true });
});

const GOOD: RawEntry[] = [
  { path: 'package.json', body: '{"version":"2.0.202"}' },
  { path: 'shell/', type: '5' },
  { path: 'shell/main.ts', body: 'console.log(1)\n' },
  { path: 'node_modules/@velmor/', type: '5' },
  { path: 'node_modules/@velmor/generation', type: '2', link: '../../shell' },
  { path: 'shell/copy.ts', type: '1', link: 'shell/main.ts' },
];

describe('unpacking an archive into versions/', () => {
  it('unpacks a sound archive, links inside it included, and renames it into place', async () => {
    const archive = join(dir, 'a.tar.gz');
    writeFileSync(archive, rawTar(GOOD));
    const result = await unpackChecked(archive, join(dir, '.tmp-x'), join(dir, '2.0.202'));
    expect(result).toEqual({ ok: true });
    expect(readFileSync(join(dir, '2.0.202', 'shell', 'copy.ts'), 'utf8')).toBe('console.log(1)\n');
    // Reads through the symbolic link, which shows that its relative target still holds after the
    // folder got its final name.
    expect(readFileSync(join(dir, '2.0.202', 'node_modules', '@velmor', 'generation', 'main.ts'), 'utf8')).toBe('console.log(1)\n');
    expect(existsSync(join(dir, '.tmp-x'))).toBe(false);
  });

  it.each([
    ['a path that climbs out', { path: '../escaped.txt', body: 'x' }, 'outside the version folder'],
    ['a path that climbs out further down', { path: 'shell/../../escaped.txt', body: 'x' }, 'outside the version folder'],
    ['an absolute path', { path: '/tmp/velmor-escaped.txt', body: 'x' }, 'outside the version folder'],
    ['a symbolic link out of the folder', { path: 'evil', type: '2', link: '../../..' }, 'points outside'],
    ['an absolute symbolic link', { path: 'evil', type: '2', link: '/etc' }, 'points outside'],
    ['a hard link to a file outside', { path: 'evil', type: '1', link: '../outside.txt' }, 'points outside'],
    ['a character device', { path: 'tty', type: '3' }, 'CharacterDevice'],
    ['a FIFO', { path: 'pipe', type: '6' }, 'FIFO'],
  ])('refuses %s and ends the attempt without a version folder', async (_case, hostile, why) => {
    const archive = join(dir, 'a.tar.gz');
    writeFileSync(join(dir, 'outside.txt'), 'secret');
    writeFileSync(archive, rawTar([...GOOD.slice(0, 3), hostile as RawEntry, { path: 'shell/after.ts', body: 'y' }]));
    const versions = join(dir, 'versions');
    mkdirSync(versions);
    const result = await unpackChecked(archive, join(versions, '.tmp-x'), join(versions, '2.0.202'));
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(why);
    expect(readdirSync(versions)).toEqual([]);
    expect(existsSync(join(dir, 'escaped.txt'))).toBe(false);
    expect(existsSync('/tmp/velmor-escaped.txt')).toBe(false);
  });

  it.each([
    ['a truncated archive', (good: Buffer) => good.subarray(0, Math.floor(good.length / 2))],
    ['something that is not an archive', () => Buffer.from('<html>not found</html>')],
  ])('refuses %s', async (_case, damage) => {
    const archive = join(dir, 'a.tar.gz');
    // The cut halves the compressed bytes, so the gzip stream ends before its trailer. The second
    // case ignores the sound archive it is given and supplies plain text.
    writeFileSync(archive, damage(rawTar([...GOOD, { path: 'big.bin', body: 'z'.repeat(200000) }])));
    const result = await unpackChecked(archive, join(dir, '.tmp-x'), join(dir, '2.0.202'));
    expect(result.ok).toBe(false);
    expect(existsSync(join(dir, '2.0.202'))).toBe(false);
    expect(existsSync(join(dir, '.tmp-x'))).toBe(false);
  });
});

describe('downloading an archive against its record', () => {
  const archive = Buffer.from('the archive bytes '.repeat(1000));
  const sha512 = createHash('sha512').update(archive).digest('base64');
  let server: Server;
  let base: string;
  // Answers by request path: a Buffer is sent as the body with status 200, a number is sent as the
  // bare status.
  const served = new Map<string, Buffer | number>();
  const seenHeaders: Array<Record<string, unknown>> = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      seenHeaders.push(req.headers);
      const body = served.get(req.url ?? '');
      if (typeof body === 'number') {
        res.writeHead(body).end();
        return;
      }
      res.writeHead(200).end(body);
    });
    // Port 0 lets the system choose a free one, so base can be put together only after listening
    // has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    served.set('/good', archive);
    // Buffer.from copies, so the good archive stays intact. Only byte 100 changes, from "e" to
    // "A"; the length remains 18000, which leaves the digest as the one check that can notice.
    served.set('/tampered', Buffer.from(archive).fill(65, 100, 101));
    // 1000 of 18000 bytes never exceed the expected size while streaming, so this is refused by
    // the comparison after the stream has ended.
    served.set('/short', archive.subarray(0, 1000));
    // With 18004 bytes the running total passes 18000, so the error is thrown inside the read
    // loop, before any digest is compared.
    served.set('/long', Buffer.concat([archive, Buffer.from('more')]));
    served.set('/missing', 404);
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it('keeps an archive whose size and SHA-512 match, and sends the identifying headers', async () => {
    const target = join(dir, 'download');
    const result = await downloadVerified({ url: `${base}/good`, headers: { 'client-type': '3', 'client-uuid': 'u-1' }, target, expected: { size: archive.length, sha512 } });
    expect(result).toEqual({ ok: true });
    expect(readFileSync(target)).toEqual(archive);
    expect(seenHeaders.at(-1)).toMatchObject({ 'client-type': '3', 'client-uuid': 'u-1' });
  });

  it.each([
    ['a tampered archive', '/tampered', 'SHA-512'],
    ['a short archive', '/short', 'bytes'],
    ['a longer archive', '/long', 'larger'],
    ['a failed request', '/missing', '404'],
  ])('deletes %s and ends the attempt', async (_case, path, why) => {
    const target = join(dir, 'download');
    const result = await downloadVerified({ url: `${base}${path}`, headers: {}, target, expected: { size: archive.length, sha512 } });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toContain(why);
    // Holds for each way of failing, whether the file was fully written, partly written or, for
    // the 404, never opened; removal has to tolerate a missing file.
    expect(existsSync(target)).toBe(false);
  });
});

describe('free space before an update downloads', () => {
  const size = 1000;
  // The made-up digest is 88 characters, the length of 64 bytes in base64. It never has to match
  // anything, because the stub below delivers no archive.
  const record = { version: '2.0.203', releaseName: '', releaseDate: '', releaseType: 'release', path: 'a', sha512: '', files: [{ url: 'a.tar.gz', size, sha512: 'x'.repeat(86) + '==' }] };
  const GIB = 1024 ** 3;
  // The first two cases sit on either side of the limit: one byte less is refused, the exact sum
  // passes. In the third the reserve is 1 GiB, less than a tenth of 100 GiB, and the 1000 bytes
  // left hold the archive but not its unpacked files. In the fourth a tenth of 100000 gives a
  // reserve of only 10000.
  it.each([
    // archive + unpacked estimate + the reserve (configured, else the smaller of 1 GiB and a tenth of the disk)
    ['one byte short of a configured reserve', 5000, size * (1 + UNPACKED_PER_ARCHIVE_BYTE) + 5000 - 1, 100 * GIB, false],
    ['exactly enough with a configured reserve', 5000, size * (1 + UNPACKED_PER_ARCHIVE_BYTE) + 5000, 100 * GIB, true],
    ['short of the default reserve of a large disk', undefined, GIB + size, 100 * GIB, false],
    ['enough beside the default reserve of a small disk', undefined, 1000 * size, 100 * size, true],
  ])('%s', async (_case, mediaReserve, free, total, downloads) => {
    const asked: string[] = [];
    // Every request is noted and answered with 404, so an attempt that passes the space check
    // still ends without installing.
    const fetchStub = (async (url: string | URL) => {
      asked.push(String(url));
      return new Response('', { status: 404 });
    }) as typeof fetch;
    const result = await installRelease({ root: dir, record, feedUrl: 'http://feed.invalid/', headers: {}, fetch: fetchStub, mediaReserve, diskSpace: async () => ({ free, total }) });
    expect(result.ok).toBe(false);
    // Since result.ok is false in all the cases, the number of requests is what tells a refusal
    // for lack of space from a download that was started.
    expect(asked.length).toBe(downloads ? 1 : 0);
    if (!downloads) expect(!result.ok && result.error).toMatch(/not enough free space for the update/);
    // nothing of the attempt is left in the install root
    expect(readdirSync(dir)).toEqual([]);
  });
});
