// The remote log sink against the local service's log endpoint while it fails: the lines waiting
// for it stay within their bound, and every line is either delivered in order or counted in the
// "lines dropped" line that follows once the service takes lines again.
import { createLogger } from '@logdna/logger';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import type { FaultRequest } from '../../dev-service/faults.ts';
import { createRemoteSink } from '../../shell/modules/logging/remote-sink.ts';
import { waitFor } from '../e2e/harness.ts';

const KEY = '0123456789abcdef0123456789abcdef';
const KEPT = 50;

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
afterAll(() => service?.stop());

describe('remote log sink while the service fails', () => {
  it.each<[string, FaultRequest]>([
    ['answers 503', { endpoint: 'logIngest', kind: 'status', status: 503 }],
    ['drops the connection', { endpoint: 'logIngest', kind: 'drop' }],
  ])('service %s: bounded, in order, drops counted', async (_name, fault) => {
    const before = service.logLines().length;
    const warnings: Array<[string, Record<string, unknown>]> = [];
    const sink = createRemoteSink({
      key: KEY,
      url: service.addresses.logIngest,
      readDeviceId: () => 'outage',
      clientType: 3,
      print: () => {},
      warn: (message, params) => warnings.push([message, params]),
      // Short retries, so the library gives batches up within the test (five attempts, as always).
      create: (key, options) => createLogger(key, { ...options, baseBackoffMs: 20, maxBackoffMs: 80 }),
      buffer: { lines: KEPT, chars: 100_000 },
      flushIntervalMs: 250,
    });
    const { remove } = service.addFault(fault);
    const written: string[] = [];
    for (let burst = 0; burst < 4; burst++) {
      if (burst > 0) await new Promise((r) => setTimeout(r, 400));
      for (let i = 0; i < 100; i++) {
        const line = `line ${written.length}`;
        written.push(line);
        sink.write('info', line);
      }
    }
    // The service mends before the last burst's batch leaves: lines the library gave up while it
    // failed are counted, the last ones must arrive.
    remove();
    const last = written.at(-1);
    await waitFor('the last line', () => service.logLines().slice(before).some((l) => l.line === last), 10_000);
    await sink.close?.();

    const received = service.logLines().slice(before).map((l) => l.line);
    const delivered = received.filter((line) => line.startsWith('line '));
    const counts = received.flatMap((line) => /Remote log lines dropped \| count=(\d+)/.exec(line)?.[1] ?? []).map(Number);
    // In the order written, none twice, the newest kept ones all there.
    expect(delivered.map((line) => Number(line.slice(5)))).toEqual([...new Set(delivered.map((line) => Number(line.slice(5))))].sort((a, b) => a - b));
    expect(delivered.slice(-KEPT)).toEqual(written.slice(-KEPT));
    // Whatever did not arrive was said to have been dropped.
    expect(counts.reduce((sum, n) => sum + n, 0)).toBe(written.length - delivered.length);
    // At most the waiting lines and the one batch the library held.
    expect(delivered.length).toBeLessThanOrEqual(2 * KEPT);
    expect(warnings.map(([message]) => message)).toEqual(['Remote log buffer full, dropping the oldest lines', 'Remote log lines delivered again']);
    expect(warnings[1]![1]).toEqual({ droppedLines: written.length - delivered.length });
  });
});
