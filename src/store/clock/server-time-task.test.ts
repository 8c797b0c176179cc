/*
 * Drives the server time check on a fake clock, with each test supplying the time server's answer.
 * The harness calls the task once per tick and then advances the clock, so counting ticks decides
 * when a request is due. Results are read from the store's timeshift records, the shell's log
 * lines and the list of requested addresses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../../testing/fake-bridge.ts';
import { createAppStore } from '../store.ts';
import type { FetchLike } from '../types.ts';
import { createCheckServerTimeTask } from './server-time-task.ts';

const START = 1_800_000_000_000;

function harness(answer: (url: string) => Promise<Response>) {
  const urls: string[] = [];
  // The address is noted before the answer is made, so a request that never gets an answer still
  // counts.
  const fetch: FetchLike = (url) => (urls.push(String(url)), answer(String(url)));
  const { services, shell } = createTestServices({ env: { TIME_SERVER_URL: 'http://time.test/' }, fetch });
  const store = createAppStore({ services });
  const task = createCheckServerTimeTask(services);
  const tick = async () => {
    task(store.dispatch, store.getState);
    // The async form lets promises settle between timers, so a quick answer is handled before the
    // tick ends.
    await vi.advanceTimersByTimeAsync(5000);
  };
  return { store, shell, urls, tick };
}

describe('checkServerTime', () => {
  beforeEach(() => vi.useFakeTimers({ now: START }));
  afterEach(() => vi.useRealTimers());

  it('asks on the 27th tick, records the shift, and asks again about 26 ticks after the answer', async () => {
    // The server is 90 s ahead of the device.
    const h = harness(async () => new Response(String(Math.floor((Date.now() + 90_000) / 1000))));
    for (let i = 0; i < 26; i++) await h.tick();
    expect(h.urls).toEqual([]);
    await h.tick();
    expect(h.urls).toEqual(['http://time.test/']);
    const [record] = h.store.getState().statistics.timeshift;
    // The shift is in seconds, while remote and local are in milliseconds; the tolerances are 0.5
    // and 500.
    expect(record.shift).toBeCloseTo(90, 0);
    expect(record.remote - record.local).toBeCloseTo(90_000, -3);
    for (let i = 0; i < 27; i++) await h.tick();
    expect(h.urls).toHaveLength(2);
  });

  it('an answer that is not a number is recorded as it comes, with a warn line', async () => {
    const h = harness(async () => new Response('<html>maintenance</html>'));
    for (let i = 0; i < 27; i++) await h.tick();
    expect(h.store.getState().statistics.timeshift.map((r) => r.shift)).toEqual([NaN]);
    expect(h.shell.logs).toContain('warn [@ntpCheck] Time source answered something that is not a number | body="<html>maintenance</html>"');
  });

  it('a time source slower than 3 s is logged as EXPIRED and nothing is recorded', async () => {
    // This promise never settles, so only a time limit can end the wait.
    const h = harness(() => new Promise<Response>(() => {}));
    for (let i = 0; i < 28; i++) await h.tick();
    expect(h.shell.logs).toContain('error [@ntpCheck] Failed to retrieve timestamp from server | error="EXPIRED"');
    expect(h.store.getState().statistics.timeshift).toEqual([]);
    // The 28th tick comes after the failure and must not ask again at once.
    expect(h.urls).toHaveLength(1);
  });
});
