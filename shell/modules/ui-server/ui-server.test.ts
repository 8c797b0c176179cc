/*
 * Runs the page server over real loopback connections and exercises the relay both through it and
 * by direct calls. Each test gets a new temporary folder holding a tiny built page, with one file
 * placed just outside it. Servers listen on port 0, so the system picks a free port and a test
 * must read `server.port` before building an Origin or a request. A test stores its server in the
 * shared `server` variable and opens sockets through `open`, because the teardown hook closes only
 * what it finds there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { Channels } from '../../../common/ipc.ts';
import { createScopedLogger } from '../../../common/log-format.ts';
import type { UiServerMessage } from '../../../common/ui-protocol.ts';
import { resolveStaticPath } from './static-files.ts';
import { createUiRelay } from './ui-relay.ts';
import { isOwnOrigin, startUiServer, type UiServer } from './ui-server.ts';

const logger = createScopedLogger('test', () => {});
/**
 * Serves both as the relay's page facts and as the `page` expected in a hello, so the two cannot
 * drift apart.
 */
const PAGE = { platform: 'linux', hostName: 'venue-pc', debug: false, accountSiteUrl: 'https://account.test', visiblePlaylistItems: 10, deviceId: 'device-1', logFilePath: '/home/venue/.config/Velmor/logs/logs.txt' };
let dir: string;
let server: UiServer | undefined;
const sockets: WebSocket[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-ui-'));
  mkdirSync(join(dir, 'dist', 'assets'), { recursive: true });
  writeFileSync(join(dir, 'dist', 'index.html'), '<title>Плеер Velmor</title>');
  writeFileSync(join(dir, 'dist', 'assets', 'a.js'), 'x');
  // Sits beside `dist`, one level above the served root, so a path that climbs out would find a
  // real file.
  writeFileSync(join(dir, 'secret.txt'), 'secret');
});
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its sockets, so the next test starts
  // with none.
  sockets.splice(0).forEach((s) => s.terminate());
  await server?.close();
  server = undefined;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A relay whose control core only records. The comma expression returns true, so the relay takes
 * each message as delivered. Arguments are kept as an array: a state request is recorded as the
 * channel with an empty list.
 */
function relayWithCore() {
  const toCore: Array<[string, unknown[]]> = [];
  const relay = createUiRelay({ sendToCore: (channel, ...args) => (toCore.push([channel, args]), true), appName: 'Velmor', appVersion: '2.0.201', page: () => PAGE, logger });
  return { relay, toCore };
}

function get(port: number, path: string, host = `127.0.0.1:${port}`, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string; headers: IncomingHttpHeaders }>((resolve, reject) => {
    request({ host: '127.0.0.1', port, path, headers: { host, ...headers } }, (res) => {
      res.setEncoding('utf8');
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    })
      .on('error', reject)
      .end();
  });
}

/**
 * The message listener is attached before the handshake ends, so the hello sent on connect is not
 * missed. A refused handshake raises 'error', which settles `opened` as false instead of throwing;
 * without an origin no Origin header is sent.
 */
function open(port: number, origin: string | undefined) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, origin ? { origin } : {});
  sockets.push(ws);
  const messages: UiServerMessage[] = [];
  ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
  const opened = new Promise<boolean>((resolve) => {
    ws.on('open', () => resolve(true));
    ws.on('error', () => resolve(false));
  });
  return { ws, messages, opened };
}

describe('UI page server', () => {
  describe('log download', () => {
    const serve = (logFile: string | undefined, logReadLimitMs?: number) =>
      startUiServer({ root: join(dir, 'dist'), port: 0, relay: relayWithCore().relay, logger, logFile, logReadLimitMs });

    it('answers the whole log as an attachment named log.txt', async () => {
      // About 114 kB, more than the 64 KiB a file stream reads at once by default, so the answer
      // is joined from several chunks. The ✓ takes three bytes in UTF-8, so a content-length
      // counted in characters would cut the body short.
      const lines = Array.from({ length: 5000 }, (_, i) => `[@shell] line ${i} ✓`).join('\n');
      writeFileSync(join(dir, 'logs.txt'), lines);
      server = await serve(join(dir, 'logs.txt'));
      const answer = await get(server.port, '/log', undefined, { origin: `http://127.0.0.1:${server.port}` });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-disposition']).toBe('attachment; filename="log.txt"');
      expect(answer.body).toBe(lines);
    });

    // Each row makes one header foreign and leaves the other at its default, so the two checks are
    // tested apart.
    it.each([
      ['a foreign Host', 'evil.example', undefined, 403],
      ['a foreign Origin', undefined, 'https://evil.example', 403],
    ])('refuses %s', async (_, host, origin, status) => {
      // The file exists, so the refusal cannot come from a failed read.
      writeFileSync(join(dir, 'logs.txt'), 'secret log');
      server = await serve(join(dir, 'logs.txt'));
      const answer = await get(server.port, '/log', host, origin ? { origin } : {});
      expect(answer.status).toBe(status);
      expect(answer.body).not.toContain('secret log');
    });

    it('offers nothing when the file cannot be read', async () => {
      // A configured path with no file behind it fails on opening and gives 500; 404 is for a
      // server started without `logFile`.
      server = await serve(join(dir, 'no-such-logs.txt'));
      const answer = await get(server.port, '/log');
      expect(answer.status).toBe(500);
      expect(answer.headers['content-disposition']).toBeUndefined();
      expect(answer.body).toBe('');
    });

    it('gives up a read that does not finish in time', async () => {
      // A pipe nobody writes to: the read never ends.
      const fifo = join(dir, 'stuck.txt');
      // Opening the pipe for reading waits for a writer, so neither 'end' nor 'error' arrives and
      // only the timer can settle the read. The test needs a system that has the `mkfifo` command.
      execFileSync('mkfifo', [fifo]);
      server = await serve(fifo, 200);
      const answer = await get(server.port, '/log');
      expect(answer.status).toBe(504);
      expect(answer.body).toBe('');
    });
  });

  // URL parsing folds both `/../` and `/%2e%2e/` away before the file lookup, so those rows ask
  // for `/secret.txt` inside `dist`, which is absent. `/player` has no extension and falls back to
  // the page, while a missing `.js` stays a 404.
  it.each([
    ['/', 200, 'Плеер Velmor'],
    ['/assets/a.js', 200, 'x'],
    ['/player?windowMode=player', 200, 'Плеер Velmor'],
    ['/../secret.txt', 404, 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'Not found'],
    ['/assets/missing.js', 404, 'Not found'],
  ])('GET %s -> %s', async (path, status, body) => {
    server = await startUiServer({ root: join(dir, 'dist'), port: 0, relay: relayWithCore().relay, logger });
    const answer = await get(server.port, path);
    expect(answer.status).toBe(status);
    expect(answer.body).toContain(body);
  });

  it('refuses a foreign Host', async () => {
    server = await startUiServer({ root: join(dir, 'dist'), port: 0, relay: relayWithCore().relay, logger });
    expect((await get(server.port, '/', 'evil.example')).status).toBe(403);
  });

  it('resolves nothing outside its folder', () => {
    // Called directly, the path keeps its `..` and reaches the folder check that the HTTP rows
    // above never trigger.
    expect(resolveStaticPath(join(dir, 'dist'), '/../secret.txt')).toBeUndefined();
    expect(resolveStaticPath(join(dir, 'dist'), '/assets/a.js')).toBe(join(dir, 'dist', 'assets', 'a.js'));
  });

  // A missing Origin is accepted. The text 'null', which browsers send for an opaque origin, does
  // not parse as a URL and is refused. The name is compared whole, so a loopback address used as a
  // prefix of another name fails, and so does a port off by one.
  it.each([
    [undefined, 17380, true],
    ['http://127.0.0.1:17380', 17380, true],
    ['http://localhost:17380', 17380, true],
    ['http://localhost:17381', 17380, false],
    ['https://evil.example', 17380, false],
    ['http://127.0.0.1.evil.example:17380', 17380, false],
    ['null', 17380, false],
  ])('origin %s on port %s: %s', (origin, port, ok) => {
    expect(isOwnOrigin(origin, port)).toBe(ok);
  });
});

describe('UI relay', () => {
  it('a page gets hello and the whole tree, then changes; its intents reach the control core', async () => {
    const { relay, toCore } = relayWithCore();
    server = await startUiServer({ root: join(dir, 'dist'), port: 0, relay, logger });
    relay.coreStarted();
    // The tree is stored before any page opens, so the page gets it on connect without a request
    // to the control core.
    relay.coreState({ full: true, slices: { global: { a: 1 }, player: { volume: 0.5 } } });
    const page = open(server.port, `http://127.0.0.1:${server.port}`);
    expect(await page.opened).toBe(true);
    // Waiting for the hello and the tree first fixes the order: the change sent next must be the
    // third message.
    await expect.poll(() => page.messages.length).toBe(2);
    relay.coreState({ full: false, slices: { player: { volume: 0.7 } } });
    page.ws.send(JSON.stringify({ type: 'intent', intent: { name: 'setVolume', args: [0.7] } }));
    await expect.poll(() => page.messages.length).toBe(3);
    expect(page.messages).toEqual([
      { type: 'hello', appName: 'Velmor', appVersion: '2.0.201', coreConnected: true, page: PAGE },
      { type: 'state', full: true, slices: { global: { a: 1 }, player: { volume: 0.5 } } },
      { type: 'state', full: false, slices: { player: { volume: 0.7 } } },
    ]);
    await expect.poll(() => toCore.filter(([c]) => c === Channels.uiIntent).length).toBe(1);
    // A partial match, because the server adds a random `pageId` to the intent.
    expect(toCore.find(([c]) => c === Channels.uiIntent)![1][0]).toMatchObject({ intent: { name: 'setVolume', args: [0.7] } });

    // A second page gets the merged tree at once.
    const late = open(server.port, `http://localhost:${server.port}`);
    await expect.poll(() => late.messages.length).toBe(2);
    // The change was merged into the kept tree: `volume` went from 0.5 to 0.7 and `global` stayed
    // as it was.
    expect(late.messages[1]).toEqual({ type: 'state', full: true, slices: { global: { a: 1 }, player: { volume: 0.7 } } });
  });

  it('refuses a socket from another origin', async () => {
    const { relay } = relayWithCore();
    server = await startUiServer({ root: join(dir, 'dist'), port: 0, relay, logger });
    expect(await open(server.port, 'https://evil.example').opened).toBe(false);
    // The refusal comes before the upgrade, so the relay never hears of the page.
    expect(relay.pageCount).toBe(0);
  });

  it('tells pages the device identifier once a new control core has made it', () => {
    // `page` reads this variable at each call, so assigning it later changes what the relay sees.
    let deviceId: string | null = null;
    const relay = createUiRelay({ sendToCore: () => true, appName: 'Velmor', appVersion: '2.0.201', page: () => ({ ...PAGE, deviceId }), logger });
    const sent: UiServerMessage[] = [];
    relay.pageConnected('p1', (m) => void sent.push(m));
    deviceId = 'new-device';
    relay.coreState({ full: true, slices: { global: {} } });
    // The identifier is unchanged this time, so no third hello goes out, only the tree.
    relay.coreState({ full: true, slices: { global: {} } });
    expect(sent.map((m) => (m.type === 'hello' ? m.page.deviceId : m.type))).toEqual([null, 'new-device', 'state', 'state']);
  });

  it('passes on only the slices a page reads', () => {
    const { relay } = relayWithCore();
    const sent: UiServerMessage[] = [];
    relay.coreState({ full: true, slices: { global: { a: 1 }, playbackHistory: { items: [1, 2, 3] }, mediafilesMeta: {} } });
    relay.pageConnected('p1', (m) => void sent.push(m));
    // Nothing is left after filtering, so the relay sends no message at all for this update.
    relay.coreState({ full: false, slices: { playbackHistory: { items: [1, 2, 3, 4] } } });
    relay.coreState({ full: false, slices: { player: { volume: 1 }, playbackHistory: { items: [] } } });
    expect(sent.slice(1)).toEqual([
      { type: 'state', full: true, slices: { global: { a: 1 } } },
      { type: 'state', full: false, slices: { player: { volume: 1 } } },
    ]);
  });

  it('asks the control core for the tree when it has none, and again after the control core restarted', () => {
    const { relay, toCore } = relayWithCore();
    const sent: UiServerMessage[] = [];
    relay.pageConnected('p1', (m) => void sent.push(m));
    expect(toCore).toEqual([[Channels.uiStateRequest, []]]);
    relay.coreState({ full: false, slices: { player: {} } }); // a change without a tree is not passed on
    expect(sent).toHaveLength(1);
    relay.coreState({ full: true, slices: { player: {} } });
    relay.coreEnded();
    relay.coreStarted();
    expect(sent.slice(1)).toEqual([
      { type: 'state', full: true, slices: { player: {} } },
      { type: 'core', connected: false },
      { type: 'core', connected: true },
    ]);
    // One request each from the connect without a tree, the change without a tree, and the restart
    // with a page still open.
    expect(toCore.filter(([c]) => c === Channels.uiStateRequest)).toHaveLength(3);
    relay.pageMessage('p1', 'not json');
    // Valid JSON, but the intent has no name, so it is dropped like the unreadable text before it.
    relay.pageMessage('p1', JSON.stringify({ type: 'intent', intent: { args: [] } }));
    expect(toCore.filter(([c]) => c === Channels.uiIntent)).toHaveLength(0);
  });
});
