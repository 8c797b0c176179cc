/*
 * Checks the text digest against fixed values, and the fetch time limit against a real HTTP server
 * on the loopback interface. The server waits as long as the request's `delay` parameter says and
 * records each URL it answers, which lets a test know when a late answer has gone out.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchWithTimeout } from './fetch-with-timeout.ts';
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
    // Port 0 lets the system pick a free one, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // Open keep-alive connections would hold up the close callback, so they are cut first.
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
    // One spy takes both outcomes, so a second settling of either kind would show in its call
    // count.
    call.then(settled, settled);
    await expect(call).rejects.toThrow(/^EXPIRED$/);
    // The server answers about 300 ms after the limit has passed; the test waits for that, then 50
    // ms more for the answer to arrive.
    await vi.waitUntil(() => answered.includes('/?delay=400'), { timeout: 3000 });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(settled).toHaveBeenCalledTimes(1);
  });

  it('fails with the request error when the request fails first', async () => {
    // Listening and closing again yields a port that was just free, so the connection is refused
    // well before the 2000 ms limit.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(fetchWithTimeout(`http://127.0.0.1:${port}/`, 2000)).rejects.toThrow(/fetch failed/);
  });
});

