/*
 * Checks the log sinks and the hub that passes lines to them, using real outputs where that is
 * practical. The console sink writes into an array, the file sink into a temporary directory made
 * for each test, and the remote sink posts to a local HTTP server. The hub is tested with sinks
 * that only record or throw. The delivery test replaces the shared clocks and has to restore them,
 * since other code reads the time from the same place.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServer, type Server } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { LogLevel } from '../../../common/log-format.ts';
import { createConsoleSink } from './console-sink.ts';
import { createFileSink, olderLogPath, planFileWrite } from './file-sink.ts';
import { createLogHub, type LogSink } from './log-hub.ts';
import { DEVICE_ID_RETRY_MS, createRemoteSink } from './remote-sink.ts';
import { setMonotonicSource, setNowSource } from '../../../common/clock.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-log-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const recorder = () => {
  const lines: Array<[LogLevel, string]> = [];
  const sink: LogSink = { write: (level, line) => void lines.push([level, line]) };
  return { lines, sink };
};

describe('console', () => {
  it('shows every scope but the memory figures, which the file and the remote log keep', () => {
    const out: string[] = [];
    // Both streams feed one array, so the order of lines is checked across them, although warnings
    // go to `error` and the rest to `log`.
    const sink = createConsoleSink({ log: (line: string) => out.push(line), error: (line: string) => out.push(line) });
    sink.write('info', '[profile] main | rss=1');
    sink.write('info', '[@player] Track playback started');
    // Shares its first letters with the skipped scope but must still be shown: the sink compares
    // the whole head, closing bracket and space included.
    sink.write('warn', '[profiles] not the same scope');
    // Removes the timestamp, which differs on every run.
    expect(out.map((line) => line.replace(/^\S+ /, ''))).toEqual(['[info] [@player] Track playback started', '[warn] [profiles] not the same scope']);
  });
});

describe('log file', () => {
  // The cap itself is allowed: 40 + 10 = 50 still appends, while 41 + 10 = 51 rotates.
  it.each([
    [0, 50, 10, 'append'], // an empty file takes even an oversized line (cut to fit)
    [40, 10, 50, 'append'],
    [41, 10, 50, 'rotate'],
  ])('size %s + %s bytes, cap %s: %s', (size, bytes, max, plan) => {
    expect(planFileWrite(size, bytes, max)).toBe(plan);
  });

  it('never exceeds its cap and keeps one older file', () => {
    const path = join(dir, 'logs', 'logs.txt');
    const sink = createFileSink(path, 1000, () => {});
    // Varying lengths make rotation fall at different fill levels, and 500 stamped lines pass the
    // 1000-byte cap many times over.
    for (let i = 0; i < 500; i++) {
      sink.write('info', `line ${i} ${'x'.repeat(i % 40)}`);
      expect(statSync(path).size).toBeLessThanOrEqual(1000);
    }
    // Cut to 999 bytes plus a newline, this line fills a file of its own, so the next write has to
    // rotate again.
    sink.write('info', 'y'.repeat(5000));
    expect(statSync(path).size).toBeLessThanOrEqual(1000);
    sink.write('info', 'last line');
    expect(readFileSync(path, 'utf8')).toMatch(/\[info\] last line\n$/);
    expect(statSync(olderLogPath(path)).size).toBeLessThanOrEqual(1000);
    expect(existsSync(`${path}.2`)).toBe(false);
  });

  it('appends to an existing file across restarts and reports a failing disk once', () => {
    const path = join(dir, 'logs.txt');
    createFileSink(path, 10000, () => {}).write('info', 'first run');
    // A second sink on the same path plays the part of a restart; opening in append mode keeps the
    // first line.
    createFileSink(path, 10000, () => {}).write('info', 'second run');
    expect(readFileSync(path, 'utf8').split('\n').filter(Boolean)).toHaveLength(2);

    const reports: string[] = [];
    // The path runs through `logs.txt`, a regular file, so creating the directory fails on each
    // write. The second failure belongs to the same run and is not reported again.
    const broken = createFileSink(join(path, 'not-a-dir', 'logs.txt'), 10000, (m) => reports.push(m));
    broken.write('info', 'a');
    broken.write('info', 'b');
    expect(reports).toHaveLength(1);
  });
});

describe('log level', () => {
  it('one threshold for every sink; a change to "error" silences "warn" everywhere', () => {
    const a = recorder();
    const b = recorder();
    const hub = createLogHub([a.sink, b.sink], 'warn');
    const log = hub.logger('@shell');
    log.info('hidden');
    log.warn('shown', { n: 1 });
    // The logger was made before this change and still follows it, because the hub compares each
    // line with the current threshold.
    hub.setLevel('error');
    log.warn('hidden too');
    log.error('shown too');
    for (const sink of [a, b]) expect(sink.lines).toEqual([['warn', '[@shell] shown | n=1'], ['error', '[@shell] shown too']]);
  });

  it('a throwing sink does not keep the line from the others', () => {
    const good = recorder();
    // The throwing sink comes first, so the line reaches the second only if the hub carries on
    // after the error.
    const hub = createLogHub([{ write: () => { throw new Error('boom'); } }, good.sink], 'debug');
    hub.write('info', 'still here');
    expect(good.lines).toEqual([['info', 'still here']]);
  });
});

describe('remote sink', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  // Each row prevents creation in a different way, yet the caller always gets a usable sink whose
  // writes do nothing.
  it.each([
    ['no address', { key: 'deadbeefdeadbeefdeadbeefdeadbeef', url: undefined }],
    ['no key', { key: false, url: 'http://127.0.0.1:9/logs/ingest' }],
    ['an address the library refuses', { key: 'deadbeefdeadbeefdeadbeefdeadbeef', url: 'not a url' }],
  ])('%s: prints the failure and drops lines', (_name, settings) => {
    const printed: string[] = [];
    const sink = createRemoteSink({ ...settings, readDeviceId: () => 'd', clientType: 3, print: (m) => printed.push(m) });
    expect(printed).toEqual(['Failed to create logdna logger']);
    expect(() => sink.write('info', 'dropped')).not.toThrow();
  });

  it('delivers lines with the app name, host name and level', async () => {
    const bodies: Array<{ url: string; body: string }> = [];
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        bodies.push({ url: req.url ?? '', body });
        res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    let clock = 1_000_000;
    // Both clocks read one variable, so the retry delay can pass without waiting. Each setter
    // returns the function that undoes it.
    const restoreClocks = [setNowSource(() => clock), setMonotonicSource(() => clock)];
    let id: string | undefined;
    const sink = createRemoteSink({
      key: 'deadbeefdeadbeefdeadbeefdeadbeef',
      url: `http://127.0.0.1:${port}/logs/ingest`,
      readDeviceId: () => id,
      clientType: 3,
      print: () => {},
    });
    try {
      sink.write('warn', '[@shell] before the identifier exists');
      id = 'abc-123'; // the control core wrote the identifier file
      // Moves the time on by the retry interval, after which the sink is expected to read the
      // identifier again.
      clock += DEVICE_ID_RETRY_MS;
      sink.write('info', '[@shell] hello');
      // Awaited before the bodies are examined, so that lines not yet sent can still arrive.
      await sink.close?.();
    } finally {
      for (const restore of restoreClocks) restore();
    }
    expect(bodies.length).toBeGreaterThanOrEqual(1);
    expect(bodies[0].url).toMatch(/^\/logs\/ingest\?/);
    expect(bodies[0].url).toContain('hostname=Velmor');
    // Lines are gathered from every request because the test does not fix how many they are split
    // over.
    const lines = bodies.flatMap((b) => JSON.parse(b.body).ls);
    expect(lines).toMatchObject([
      { line: '[@shell] before the identifier exists', level: 'WARN', app: 'Velmor-Desktop-unknown' },
      { line: '[@shell] hello', level: 'INFO', app: 'Velmor-Desktop-abc-123' },
    ]);
  });
});
