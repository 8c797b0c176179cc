/*
 * Runs the real HTTP server on a loopback port and checks both what the client receives and what
 * gets through to the control core. `start` joins the server to a requester whose outgoing
 * requests are recorded in `seen` and answered by the test's responder, while `call` sends one
 * HTTP request and parses its JSON answer. The running server sits in a shared variable so that
 * the hook after each test can close it, which allows one server per test. The last group leaves
 * HTTP out and drives a requester alone under fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { request } from 'node:http';
import { createScopedLogger } from '../../../common/log-format.ts';
import { createRequester, type OutgoingRequest as IpcRequest } from '../../../common/requests.ts';
import { startHttpIpcServer, type HttpIpcServer } from './server.ts';

/**
 * One array for the whole file, because the logger below holds on to it: `start` empties it in
 * place instead of replacing it. Entries begin with their level, which the aborted-request test
 * relies on.
 */
const logged: string[] = [];
const logger = createScopedLogger('test', (level, line) => void logged.push(`${level} ${line}`));

/** Stands in for the control core's request server: answers by request name, or never. */
type Responder = (request: IpcRequest) => { data: unknown } | { error: string } | undefined;

let server: HttpIpcServer | undefined;
// The variable is cleared after closing, so a test that starts no server does not close the
// previous one again. Real timers come back here rather than in the test, so a failed expectation
// cannot leave the fake ones on.
afterEach(async () => {
  await server?.close();
  server = undefined;
  vi.useRealTimers();
});

async function start(responder: Responder, extra: { exposed?: boolean; forceCheckUpdate?: () => void; health?: () => { status: string } } = {}) {
  logged.length = 0;
  const seen: IpcRequest[] = [];
  // The callback refers to `requester` before the assignment is complete, which works because it
  // reads the name only when an answer's timer fires.
  const requester = createRequester((req) => {
    seen.push(req);
    // With no answer from the responder nothing is sent back, so the HTTP call stays open until
    // the route's time limit runs out.
    const answer = responder(req);
    // Answer on a later turn, like a window process would.
    if (answer) setTimeout(() => requester.handleResponse({ requestId: req.requestId, ...answer }), 5);
  });
  // Port 0 lets the system pick a free port, which is then read back from the server. The small
  // body limit means that the 2000-character padding in the "too large" case is enough to pass it.
  server = await startHttpIpcServer({ ask: (name, args, limit) => requester.request(name, args, limit), host: '127.0.0.1', port: 0, exposed: extra.exposed ?? false, logger, forceCheckUpdate: extra.forceCheckUpdate, health: extra.health, print: () => {}, bodyLimit: 1024 });
  return { seen, port: server.port };
}

function call(port: number, method: string, path: string, options: { body?: string; host?: string; contentType?: string; headers?: Record<string, string> } = {}) {
  return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, method, path, headers: { host: options.host ?? `localhost:${port}`, 'content-type': options.contentType ?? 'text/plain', 'content-length': Buffer.byteLength(options.body ?? ''), ...options.headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * The answers echo their input to make the mapping visible: `setVolume` returns its first
 * argument, so a body of {"volume":40} must have become args [40], and the default returns the
 * request name, which shows that "/" is relayed as `state`.
 */
const byName: Responder = (req) => {
  switch (req.name) {
    case 'status':
      return { data: { state: 'stop' } };
    case 'setVolume':
      return { data: { volume: req.args[0] } };
    case 'play':
      return { error: 'Player is off' };
    default:
      return { data: { name: req.name } };
  }
};

describe('local HTTP control', () => {
  // Successful relayed answers are wrapped in `data`, while failures are a bare JSON string. The
  // server checks Host, then origin, then the body, then the path, which is why a bad body on
  // "/status" gives 400 although that route needs no body.
  it.each<[string, string, string, { body?: string; host?: string; headers?: Record<string, string> }, number, unknown]>([
    ['answer', 'GET', '/status', {}, 200, { data: { state: 'stop' } }],
    ['JSON body whatever the content type', 'POST', '/volume', { body: '{"volume":40}' }, 200, { data: { volume: 40 } }],
    ['handler failure', 'GET', '/play', {}, 500, 'Player is off'],
    ['query strings are not part of the path', 'GET', '/version?x=1', {}, 200, { data: { name: 'version' } }],
    ['the whole state', 'GET', '/', {}, 200, { data: { name: 'state' } }],
    ['not JSON', 'POST', '/volume', { body: '{"volume":' }, 400, 'Request body is not valid JSON'],
    ['not JSON, even on a path that takes no body', 'GET', '/status', { body: 'volume=40' }, 400, 'Request body is not valid JSON'],
    ['too large', 'POST', '/volume', { body: JSON.stringify({ volume: 1, pad: 'x'.repeat(2000) }) }, 413, 'Request body larger than 1024 bytes'],
    ['unknown path', 'GET', '/nothing', {}, 404, 'Not found'],
    ['wrong method', 'POST', '/status', {}, 404, 'Not found'],
    ['foreign Host (DNS rebinding)', 'GET', '/status', { host: 'evil.example:1337' }, 403, 'Host not allowed'],
    ['foreign Host that only starts like loopback', 'GET', '/status', { host: '127.0.0.1.evil.example' }, 403, 'Host not allowed'],
    ['loopback address as Host', 'GET', '/status', { host: '127.0.0.1:1337' }, 200, { data: { state: 'stop' } }],
    ['IPv6 loopback as Host', 'GET', '/status', { host: '[::1]:1337' }, 200, { data: { state: 'stop' } }],
    ['page of another site (no-cors GET)', 'GET', '/pause', { headers: { origin: 'http://evil.example' } }, 403, 'Origin not allowed'],
    ['page of another site (text/plain POST)', 'POST', '/volume', { body: '{"volume":0}', headers: { origin: 'http://evil.example' } }, 403, 'Origin not allowed'],
    ['cross-site fetch without Origin', 'GET', '/play', { headers: { 'sec-fetch-site': 'cross-site' } }, 403, 'Origin not allowed'],
    ['opaque origin', 'GET', '/pause', { headers: { origin: 'null' } }, 403, 'Origin not allowed'],
    ['loopback origin with a dotted name', 'GET', '/status', { headers: { origin: 'http://evil.example.127.0.0.1.nip.io' } }, 403, 'Origin not allowed'],
    ['page served on this machine', 'GET', '/status', { headers: { origin: 'http://127.0.0.1:17380', 'sec-fetch-site': 'same-site' } }, 200, { data: { state: 'stop' } }],
    ['page served on IPv6 loopback', 'GET', '/status', { headers: { origin: 'http://[::1]:8080' } }, 200, { data: { state: 'stop' } }],
    ['page on localhost', 'GET', '/status', { headers: { origin: 'http://localhost:3000' } }, 200, { data: { state: 'stop' } }],
  ])('%s: %s %s', async (_name, method, path, options, status, body) => {
    const { port, seen } = await start(byName);
    expect(await call(port, method, path, options)).toEqual({ status, body });
    // A request refused with a 4xx must never have been relayed. The 500 of "/play" is left out
    // because that error comes from the responder, so the request was seen.
    if (status >= 400 && status < 500) expect(seen).toEqual([]);
  });

  it('any Host is accepted when exposed, but not a page of another site', async () => {
    const { port, seen } = await start(byName, { exposed: true });
    expect(await call(port, 'GET', '/status', { host: 'player.lan:1337' })).toEqual({ status: 200, body: { data: { state: 'stop' } } });
    expect(await call(port, 'GET', '/pause', { host: 'player.lan:1337', headers: { origin: 'http://evil.example' } })).toEqual({ status: 403, body: 'Origin not allowed' });
    // Two calls were made but only one was relayed: exposing the server lifts the Host check and
    // leaves the origin check in force.
    expect(seen.map((r) => r.name)).toEqual(['status']);
  });

  it('answers "EXPIRED" when the control core does not answer in time', async () => {
    const { port, seen } = await start(() => undefined);
    const started = Date.now();
    expect(await call(port, 'GET', '/ready-to-play')).toEqual({ status: 500, body: 'EXPIRED' });
    // The lower bound shows that the failure came from waiting out the limit and not from an
    // immediate error. Timers are real here, so the test takes that long.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(seen.map((r) => r.name)).toEqual(['readyToPlay']);
  });

  it('a client that goes away mid-body is a debug line, not an error', async () => {
    const { port, seen } = await start(byName);
    await new Promise<void>((resolve) => {
      // Announces 100 bytes but sends only 10, so the server is still waiting for the rest of the
      // body when the connection is cut.
      const req = request({ host: '127.0.0.1', port, method: 'POST', path: '/volume', headers: { host: `localhost:${port}`, 'content-length': 100 } });
      req.on('error', () => resolve());
      req.write('{"volume":');
      // The delay gives the headers and the first bytes time to arrive; cut at once, the request
      // might never reach the handler. Destroying it raises the client's own error event, which
      // resolves the promise.
      setTimeout(() => req.destroy(), 20);
    });
    // Polled because the server may notice the lost connection later than the client does.
    await expect.poll(() => logged.filter((l) => l.includes('aborted'))).toHaveLength(1);
    expect(logged.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(logged.find((l) => l.includes('aborted'))).toMatch(/^debug /);
    expect(seen).toEqual([]);
  });

  it('answers a forced update check at once without relaying it', async () => {
    const check = vi.fn();
    const { port, seen } = await start(byName, { forceCheckUpdate: check });
    // The body is a plain {} without `data`, since the server answers this path itself.
    expect(await call(port, 'GET', '/force-check-update')).toEqual({ status: 200, body: {} });
    expect(check).toHaveBeenCalledOnce();
    expect(seen).toEqual([]);
  });
});

describe('health answer', () => {
  it.each<[string, string, number]>([
    ['ok', 'localhost', 200],
    ['degraded', 'localhost', 200],
    ['failing', 'localhost', 503],
    ['ok', 'evil.example', 403],
  ])('%s with Host %s: %i, from the shell alone', async (status, host, code) => {
    // The responder never answers, so a health request relayed by mistake would hang until a limit
    // and fail the time check below. The status "ok" with a foreign Host still gives 403, because
    // the Host check comes before any path is looked at.
    const { port, seen } = await start(() => undefined, { health: () => ({ status, counters: {} }) });
    const started = Date.now();
    const answer = await call(port, 'GET', '/health', { host: `${host}:${port}` });
    expect(answer).toEqual({ status: code, body: code === 403 ? 'Host not allowed' : { status, counters: {} } });
    // the control core (which never answers here) is not asked
    expect(Date.now() - started).toBeLessThan(1000);
    expect(seen).toEqual([]);
  });
});

describe('control requests', () => {
  it('match answers by identifier, fail with EXPIRED at the limit and ignore late answers', async () => {
    // Must come before the requests are made, so that their time limits are set on the fake clock.
    vi.useFakeTimers();
    const sent: IpcRequest[] = [];
    let n = 0;
    const requester = createRequester((r) => void sent.push(r), () => `id-${n++}`);
    const slow = requester.request('state', [], 8000);
    const quick = requester.request('setVolume', [40], 8000);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // with nobody listening.
    const slowResult = slow.catch((e: Error) => e.message);
    requester.handleResponse({ requestId: 'id-1', data: { volume: 40 } });
    // The first answer has already settled `id-1`, so this repeat must change nothing.
    requester.handleResponse({ requestId: 'id-1', data: 'second answer of another handler' });
    expect(await quick).toEqual({ volume: 40 });
    // One millisecond short of the 8000 limit only the slow request is still pending; the next
    // millisecond expires it.
    await vi.advanceTimersByTimeAsync(7999);
    expect(requester.pending).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await slowResult).toBe('EXPIRED');
    requester.handleResponse({ requestId: 'id-0', data: 'late' });
    expect(requester.pending).toBe(0);
    expect(sent).toEqual([
      { requestId: 'id-0', name: 'state', args: [] },
      { requestId: 'id-1', name: 'setVolume', args: [40] },
    ]);
  });
});
