/*
 * Runs a real dev service and injects faults into it, then looks at what an HTTP client
 * experiences. One service with the tiny library serves every test, and its faults are cleared
 * after each, so no fault leaks into the next. Requests go either through a raw HTTP helper that
 * turns failures into plain outcomes, or through the GraphQL test client where a device identity
 * is needed. The later tests cover how long a fault lasts, which requests it matches, and which
 * descriptions are refused.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crcOfFile } from './catalogue.ts';
import { startDevService, type DevService, type FaultRequest } from './index.ts';
import { DOCUMENTS, sendOperation } from './test-support.ts';

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
afterEach(() => service.clearFaults());
// The optional call keeps a failed start from being followed by a second error here.
afterAll(() => service?.stop());

/**
 * Which fields are set depends on how the request ended: a failed connection has no status, and
 * only a timed-out body has received and declared.
 */
interface Outcome {
  status?: number;
  type?: string;
  body?: string;
  error?: string;
  ms: number;
  /** bytes received before the reading gave up */
  received?: number;
  declared?: number;
}

/** One GET or POST with a hard time limit, reporting whatever happened. */
function request(url: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}, limitMs = 1500): Promise<Outcome> {
  const started = performance.now();
  // The promise never rejects, so a broken connection is something a check can inspect rather than
  // a test failure.
  return new Promise((resolve) => {
    const req = http.request(url, { method: init.method ?? 'GET', headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      // The limit starts when the headers arrive and covers reading the body; ms still counts from
      // sending the request, so it includes injected latency.
      const timer = setTimeout(() => {
        res.destroy();
        resolve({ status: res.statusCode, error: 'timeout', ms: performance.now() - started, received: Buffer.concat(chunks).length, declared: Number(res.headers['content-length']) });
      }, limitMs);
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode, type: res.headers['content-type'], body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - started });
      });
      // Node throws an error event that has no listener. A body that breaks off midway never
      // reaches end, so its outcome comes from the timer.
      res.on('error', () => {});
    });
    req.on('error', (err) => resolve({ error: err.message, ms: performance.now() - started }));
    req.end(init.body);
  });
}

/**
 * The status and ms here are filled in by hand, so checks on this helper should rely on body or
 * error only.
 */
function fetchPoint(): Promise<Outcome> {
  const uuid = randomUUID();
  return sendOperation(service.addresses.graphql, { uuid, salt: service.salt }, 'FetchPointQuery', DOCUMENTS.FetchPointQuery).then(
    (answer) => ({ status: 200, body: JSON.stringify(answer), ms: 0 }),
    (err: Error) => ({ error: err.message, ms: 0 }),
  );
}

/**
 * Bypasses sendOperation to expose the raw content type and body, which the answer that is not
 * JSON needs.
 */
const graphqlPost = () =>
  request(service.addresses.graphql, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ operationName: 'FetchPointQuery', query: DOCUMENTS.FetchPointQuery, variables: {} }),
  });

describe('each fault mode does what it says', () => {
  // Each row gives a title, the fault, the request to run under it and the check on its outcome.
  it.each<[string, FaultRequest, () => Promise<Outcome>, (o: Outcome) => void]>([
    ['latency delays the answer', { endpoint: 'timeServer', kind: 'latency', ms: 300 }, () => request(service.addresses.timeServer), (o) => {
      // Ten milliseconds below the injected delay, leaving room for timer rounding.
      expect(o.ms).toBeGreaterThanOrEqual(290);
      expect(o.body).toMatch(/^\d+$/);
    }],
    ['status answers that status', { endpoint: 'cdn', kind: 'status', status: 503 }, () => request(`${service.addresses.cdn}promo-1.mp3`), (o) => expect(o.status).toBe(503)],
    ['nonJson answers HTML', { endpoint: 'graphql', kind: 'nonJson' }, graphqlPost, (o) => {
      expect(o.type).toBe('text/html');
      expect(() => JSON.parse(o.body as string)).toThrow();
    }],
    ['graphqlError answers a GraphQL error for the matched operation', { endpoint: 'graphql', kind: 'graphqlError', message: 'Backend is down', match: 'FetchPointQuery' }, fetchPoint, (o) => {
      expect(JSON.parse(o.body as string)).toMatchObject({ data: null, errors: [{ message: 'Backend is down' }] });
    }],
    ['drop closes the connection without an answer', { endpoint: 'accountSite', kind: 'drop' }, () => request(`${service.addresses.accountSite}?123`), (o) => {
      // The socket is destroyed before any headers are written, so there is no status to see.
      expect(o.status).toBeUndefined();
      expect(o.error).toMatch(/socket hang up|ECONNRESET/);
    }],
    ['stall sends part of the file and then nothing', { endpoint: 'cdn', kind: 'stall', afterBytes: 1000 }, () => request(`${service.addresses.cdn}promo-1.mp3`, {}, 600), (o) => {
      expect(o.status).toBe(200);
      expect(o.error).toBe('timeout');
      // The count must equal afterBytes exactly, while the declared length still promises more.
      expect(o.received).toBe(1000);
      expect(o.declared).toBeGreaterThan(1000);
    }],
    ['stall on a JSON endpoint promises a body it never finishes', { endpoint: 'updateFeed', kind: 'stall' }, () => request(`${service.addresses.updateFeed}latest`, { headers: { 'client-type': '3', 'client-uuid': 'x' } }, 600), (o) => {
      expect(o.error).toBe('timeout');
      // applyTransportFaults declares 4096 bytes and writes only the 9 of its opening fragment.
      expect(o.received).toBeLessThan(o.declared as number);
    }],
  ])('%s', async (_name, fault, run, check) => {
    service.addFault(fault);
    check(await run());
  });

  it('wrongCrc makes the catalogue misreport one file while it stands', async () => {
    const uuid = randomUUID();
    // The same identity must be used throughout, since the binding code belongs to this uuid and
    // the settings are requested for the device bound with it.
    const id = { uuid, salt: service.salt };
    const code = ((await sendOperation(service.addresses.graphql, id, 'FetchPointQuery', DOCUMENTS.FetchPointQuery)).data?.device as { bindingCode: string }).bindingCode;
    service.bindDevice(code);
    // Asks the service afresh on each call, so the results before and after removal can differ.
    const crcs = async () => {
      const answer = await sendOperation(service.addresses.graphql, id, 'generationSettings', DOCUMENTS.generationSettings);
      return Object.fromEntries((answer.data?.result as { mediafiles: Array<{ filename: string; crcHash: string }> }).mediafiles.map((m) => [m.filename, m.crcHash]));
    };
    // For wrongCrc, match is compared with a file name, although the endpoint is graphql.
    const fault = service.addFault({ endpoint: 'graphql', kind: 'wrongCrc', match: 'promo-1.mp3' });
    const wrong = await crcs();
    const entry = service.library.find((e) => e.filename === 'promo-1.mp3')!;
    expect(wrong['promo-1.mp3']).not.toBe(await crcOfFile(entry.path));
    // Still a well-formed checksum: uppercase hex, where leading zeros may be absent.
    expect(wrong['promo-1.mp3']).toMatch(/^[0-9A-F]{1,8}$/);
    expect(wrong['promo-2.mp3']).toBe(service.library.find((e) => e.filename === 'promo-2.mp3')!.crcHash);
    // Reading the checksum doesn't count as a use, so this fault lasts until it is removed.
    fault.remove();
    expect((await crcs())['promo-1.mp3']).toBe(entry.crcHash);
  });

  it('a fault limited by times hits only that many requests, and match leaves other requests alone', async () => {
    service.addFault({ endpoint: 'cdn', kind: 'status', status: 500, times: 1, match: 'promo-1.mp3' });
    // Goes first to show that a request for another file doesn't spend the single use.
    expect((await request(`${service.addresses.cdn}promo-2.mp3`)).status).toBe(200);
    expect((await request(`${service.addresses.cdn}promo-1.mp3`)).status).toBe(500);
    expect((await request(`${service.addresses.cdn}promo-1.mp3`)).status).toBe(200);
    // A fault that reaches its times limit leaves the table by itself.
    expect(service.faults()).toEqual([]);
  });

  // Each description breaks one rule, and the pattern names the part the error text must mention.
  it.each([
    [{ endpoint: 'nowhere', kind: 'drop' }, /endpoint/],
    [{ endpoint: 'cdn', kind: 'explode' }, /kind/],
    [{ endpoint: 'cdn', kind: 'graphqlError' }, /graphql endpoint/],
    [{ endpoint: 'cdn', kind: 'status', status: 42 }, /status/],
    [{ endpoint: 'cdn', kind: 'drop', times: 0 }, /times/],
  ])('refuses the fault %o', (fault, message) => {
    // The cast lets invalid descriptions past the type checker so that the runtime check is what
    // refuses them.
    expect(() => service.addFault(fault as unknown as FaultRequest)).toThrow(message);
  });
});
