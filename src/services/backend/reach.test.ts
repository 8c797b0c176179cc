/*
 * Drives the reach watcher over a stub client whose next answer is swapped between calls, with
 * fake time passing after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type BackendClient } from './graphql-client.ts';
import { watchBackendReach } from './reach.ts';

afterEach(() => vi.useRealTimers());

describe('backend reach', () => {
  it('counts from the first call that got no answer; any answer, a GraphQL error too, ends the count', async () => {
    vi.useFakeTimers();
    let next: () => Promise<never> | Promise<{ data: unknown }> = () => Promise.resolve({ data: {} });
    const client = watchBackendReach({ query: () => next(), mutate: () => next() } as unknown as BackendClient);
    // The watcher rethrows what it observes, so the rejection is swallowed here to let the loop go
    // on.
    const call = () => client.query('query A { a }').catch(() => {});
    const seen: number[] = [];
    // The first failure starts the count and the second leaves the start alone, hence 60000 and
    // then 120000. The GraphQL error clears it, so the next failure counts from its own moment and
    // gives 5000.
    for (const [answer, elapse] of [
      [() => Promise.reject(new TypeError('Cannot convert argument to a ByteString')), 60_000],
      [() => Promise.reject(new BackendError('network', 'Network error: timeout')), 60_000],
      [() => Promise.reject(new BackendError('graphql', 'no point')), 1000],
      [() => Promise.reject(new TypeError('fetch failed')), 5000],
      [() => Promise.resolve({ data: {} }), 0],
    ] as const) {
      next = answer;
      await call();
      vi.advanceTimersByTime(elapse);
      seen.push(client.reach.downForMs());
    }
    expect(seen).toEqual([60_000, 120_000, 0, 5000, 0]);
  });
});
