import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, writeFileSync, constants } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { debounceByKey } from './debounce-by-key.ts';
import { fetchWithTimeout } from './fetch-with-timeout.ts';
import { readFileAsBlob } from './read-file-as-blob.ts';
import { sha1Hex } from './sha1-hex.ts';

describe('sha1Hex', () => {
  it.each([
    ['', 'da39a3ee5e6b4b0d3255bfef95601890afd80709'],
    ['abc', 'a9993e364706816aba3e25717850c26c9cd0d89d'],
    // UTF-8 bytes, not UTF-16 code units
    ['привет', 'e24505f94db2b5df4c7c2596b0788e720e073021'],
  ])('%j', (text, digest) => {
    expect(sha1Hex(text)).toBe(digest);
  });
});

describe('fetchWithTimeout', () => {
  let server: Server;
  let base: string;
  const answered: string[] = [];
  beforeAll(async () => {
    server = createServer((req, res) => {
      const delay = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('delay') ?? 0);
      setTimeout(() => {
        answered.push(req.url ?? '');
        res.end('late or not');
      }, delay);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('answers within the limit', async () => {
    const response = await fetchWithTimeout(`${base}/?delay=0`, 2000);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('late or not');
  });

  it('fails with EXPIRED when the answer comes after the limit, and ignores the answer', async () => {
    const settled = vi.fn();
    const call = fetchWithTimeout(`${base}/?delay=400`, 100);
    call.then(settled, settled);
    await expect(call).rejects.toThrow(/^EXPIRED$/);
    await vi.waitUntil(() => answered.includes('/?delay=400'), { timeout: 3000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('fails with the request error when the request fails first', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchWithTimeout(`http://127.0.0.1:${port}/`, 2000)).rejects.toThrow(/fetch failed/);
  });
});

describe('debounceByKey', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  it('runs only the last of three calls within the delay, once, and keeps keys apart', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    debounceByKey('volume', () => calls.push('v1'), 500);
    vi.advanceTimersByTime(200);
    debounceByKey('volume', () => calls.push('v2'), 500);
    debounceByKey('other', () => calls.push('o1'), 500);
    vi.advanceTimersByTime(499);
    debounceByKey('volume', () => calls.push('v3'), 500);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['o1']);
    vi.advanceTimersByTime(500);
    expect(calls).toEqual(['o1', 'v3']);
    debounceByKey('volume', () => calls.push('v4'), 500);
    vi.advanceTimersByTime(500);
    expect(calls).toEqual(['o1', 'v3', 'v4']);
  });
});

describe('readFileAsBlob', () => {
  const dir = mkdtempSync(join(tmpdir(), 'blob-'));
  it('reads the whole file, across chunks', async () => {
    const path = join(dir, 'logs.txt');
    const content = Buffer.alloc(200_000, 'a');
    content.write('end', content.length - 3);
    writeFileSync(path, content);
    const blob = await readFileAsBlob(path);
    expect(Buffer.from(await blob.arrayBuffer()).equals(content)).toBe(true);
  });
  it('fails with the read error of a missing file', async () => {
    await expect(readFileAsBlob(join(dir, 'missing.txt'))).rejects.toThrow(/ENOENT/);
  });
  it.skipIf(process.platform === 'win32')('fails with EXPIRED when the file does not end in time', async () => {
    const fifo = join(dir, 'endless');
    execFileSync('mkfifo', [fifo]);
    // Holding the FIFO open for writing keeps the read waiting for more.
    const writer = openSync(fifo, constants.O_RDWR | constants.O_NONBLOCK);
    try {
      await expect(readFileAsBlob(fifo, 100)).rejects.toThrow(/^EXPIRED$/);
    } finally {
      closeSync(writer);
    }
  });
});
