/*
 * Runs download against a loopback host that can be told to misbehave per file name. Each test
 * registers a body, and a fault where needed, then checks both the promise and what is left on
 * disk. Host and folder are shared by the tests, so every test uses names of its own.
 */
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { download } from './download.ts';
import { startFixtureHost, type Fault, type FixtureHost } from './media-host.fixture.ts';

let host: FixtureHost;
let dir: string;
/**
 * 256 KiB, of which the 'short' and 'stall' faults send the first 131072 bytes.
 */
const body = Buffer.alloc(256 * 1024, 7);

beforeAll(async () => {
  host = await startFixtureHost();
  dir = await mkdtemp(path.join(tmpdir(), 'download-'));
});
afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('download', () => {
  it('streams the body to the target and reports type and declared size', async () => {
    host.files.set('ok.mp3', body);
    const target = path.join(dir, 'ok');
    await expect(download(host.url + 'ok.mp3', target, { timeout: 5000 })).resolves.toEqual({ mime: 'audio/mpeg', size: body.length });
    expect(readFileSync(target).equals(body)).toBe(true);
  });

  it('succeeds without Content-Length, the size then not a number', async () => {
    host.files.set('nolen.mp3', body);
    host.faults.set('nolen.mp3', 'noLength');
    const info = await download(host.url + 'nolen.mp3', path.join(dir, 'nolen'), { timeout: 5000 });
    // Parsing the absent header gives NaN, which also switches off the comparison of received and
    // declared bytes.
    expect(info.size).toBeNaN();
    expect(readFileSync(path.join(dir, 'nolen')).length).toBe(body.length);
  });

  // A cut connection may surface as an abort or as a body that ends early, so several wordings
  // pass for 'short'. 'stall' has to sit out the whole time limit, hence the lower timeout in this
  // test.
  it.each<[Fault, RegExp]>([
    ['status404', /status code 404/],
    ['status500', /status code 500/],
    ['short', /broke off|aborted|ended after/],
    ['stall', /timed out/],
  ])('fails on %s and leaves no file behind', async (fault, message) => {
    const name = `${fault}.mp3`;
    host.files.set(name, body);
    host.faults.set(name, fault);
    const target = path.join(dir, fault);
    await expect(download(host.url + name, target, { timeout: 1500 })).rejects.toThrow(message);
    expect(existsSync(target)).toBe(false);
  });

  it('fails with the write error when the target cannot be written', async () => {
    host.files.set('w.mp3', body);
    const target = path.join(dir, 'missing-folder', 'w');
    // Removing the never created target fails as well, but that failure is swallowed, so the error
    // seen here is the one from opening the file.
    await expect(download(host.url + 'w.mp3', target, { timeout: 5000 })).rejects.toThrow(/ENOENT/);
    expect(existsSync(target)).toBe(false);
  });

  it('fails on an unreachable host', async () => {
    await expect(download('http://127.0.0.1:1/x.mp3', path.join(dir, 'x'), { timeout: 2000 })).rejects.toThrow();
  });
});
