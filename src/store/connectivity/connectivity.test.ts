/*
 * Runs the connectivity task and its operations against a real store and a network whose answer
 * the test chooses. A tick starts a probe, its result goes into the statistics history, and the
 * last two results decide whether the connection mode switches. Time is fake, so both the spacing
 * of probes and the timeout are counted in simulated milliseconds. Some cases skip the probe and
 * dispatch results directly, to test the switching rule alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestServices } from '../../testing/fake-bridge.ts';
import { createAppStore } from '../store.ts';
import type { FetchLike } from '../types.ts';
import { createCheckConnectivityTask, probeAddress } from './probe.ts';
import { setConnectionState } from './operations.ts';

const env = { ACCOUNT_SITE_URL: 'https://account.example/some/page' };

/** A network whose answer the test sets: a status, a failure, or no answer at all. */
function network() {
  // Read at each call, so a change applies from the next request on and leaves requests already
  // sent as they were.
  let outcome: number | 'fail' | 'hang' = 200;
  const calls: string[] = [];
  const fetch: FetchLike = (url) => {
    calls.push(url);
    if (outcome === 'fail') return Promise.reject(new TypeError('fetch failed'));
    // This promise never settles, so only the probe's own time limit can end the request.
    if (outcome === 'hang') return new Promise(() => {});
    return Promise.resolve(new Response('', { status: outcome }));
  };
  return { fetch, calls, set: (next: typeof outcome) => void (outcome = next) };
}

/**
 * The task keeps its last probe time in memory, so each setup starts with no probe made. A
 * preloaded state lets a case begin offline or with a saved history.
 */
function setup(preloaded?: Parameters<typeof createAppStore>[0]['preloadedState']) {
  const net = network();
  const { services, shell } = createTestServices({ env, fetch: net.fetch });
  const store = createAppStore({ services, preloadedState: preloaded });
  const task = createCheckConnectivityTask(services);
  // The task runs first and 5000 ms pass afterwards. That is longer than the 2500 ms probe limit,
  // so the result of a probe is in the store before the tick returns.
  const tick = async () => {
    task(store.dispatch, store.getState);
    await vi.advanceTimersByTimeAsync(5000);
  };
  return { net, store, tick, shell };
}

describe('connectivity probe', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('asks the site root with the time and a random fraction as query', () => {
    // The two numbers are joined as text, not added: 1234 and 0.5 give 12340.5. The page path of
    // the configured address is dropped.
    expect(probeAddress(env, 1234, 0.5)).toBe('https://account.example/?12340.5');
    expect(probeAddress({ ACCOUNT_SITE_URL: '' })).toBeUndefined();
  });

  it('probes every 30 s online and every tick offline; two failures switch off, two successes back on', async () => {
    const { net, store, tick, shell } = setup();
    /** Ticks (5 s apart) until the next probe goes out. */
    const ticksToProbe = async () => {
      const before = net.calls.length;
      // The bound ends the search after 100 simulated seconds when no probe goes out.
      for (let ticks = 1; ticks <= 20; ticks++) {
        await tick();
        if (net.calls.length > before) return ticks;
      }
      return Infinity;
    };
    // One success on a fresh history counts as two agreeing results, so the store is online from
    // here whatever its initial mode.
    store.dispatch(setConnectionState(true));
    expect(await ticksToProbe()).toBe(1);
    // the device's first slot at least 24 s (a period less a tick's lateness) after the last probe
    expect(await ticksToProbe()).toBeGreaterThanOrEqual(5);
    expect(await ticksToProbe()).toBe(6); // then one per 30 s
    net.set('fail');
    // Six ticks of 5 s make the 30 s period. The history now ends in true, false; the two differ,
    // so the mode stays.
    expect(await ticksToProbe()).toBe(6);
    expect(store.getState().global.isConnected).toBe(true); // one failure only so far
    expect(await ticksToProbe()).toBe(6);
    expect(store.getState().global.isConnected).toBe(false);
    expect(shell.logs).toContain('info [@network:mode] Going to offline mode');
    expect(await ticksToProbe()).toBe(1); // every tick while offline
    net.set(500); // any answer is reachable
    // First success after three failures: the history ends in false, true, which do not agree yet.
    expect(await ticksToProbe()).toBe(1);
    expect(store.getState().global.isConnected).toBe(false);
    // Counted before the probe that switches the mode, so that only fetches started by the switch
    // itself could change the number.
    const fetchesBefore = shell.logs.filter((l) => l.includes('Fetch point started')).length;
    await ticksToProbe();
    expect(store.getState().global.isConnected).toBe(true);
    // Going online fetches nothing by itself: the point fetch waits for its own slot.
    expect(shell.logs.filter((l) => l.includes('Fetch point started')).length).toBe(fetchesBefore);
    expect(store.getState().statistics.connectivity.map((c) => c.state).slice(-4)).toEqual([false, false, true, true]);
  });

  it('offline, probes on every tick even when ticks come a little early or late', async () => {
    // The global slice is borrowed from a throwaway store so that the preloaded one is complete,
    // with only the mode overridden.
    const { net, store } = setup({ global: { ...createAppStore(createTestServices()).getState().global, isConnected: false } });
    const task = createCheckConnectivityTask(createTestServices({ env, fetch: net.fetch }).services);
    net.set('fail');
    // a late tick followed by one on time: the second comes less than 5000 ms after the first
    for (const gap of [0, 5030, 4970, 4999, 5000, 4990]) {
      await vi.advanceTimersByTimeAsync(gap);
      task(store.dispatch, store.getState);
    }
    expect(net.calls).toHaveLength(6);
  });

  it('counts a probe without answer in 2500 ms as unreachable', async () => {
    const { net, store, tick } = setup();
    net.set('hang');
    await tick();
    // The result is stamped when the limit expires, not when the probe starts: 1,000,000 + 2500.
    expect(store.getState().statistics.connectivity).toEqual([{ state: false, timestamp: 1_002_500 }]);
    // A fresh history: one failure counts as two agreeing results.
    expect(store.getState().global.isConnected).toBe(false);
  });

  // Columns are the name, the saved history, the new results and the expected mode. Alternating
  // results never put two successes side by side, so that case stays offline to the end.
  it.each([
    ['saved history ending in true, one failure', [true], [false], true],
    ['offline, alternating results', [false, false], [true, false, true, false], false],
    ['offline, two successes', [false, false], [true, true], true],
  ])('%s', (_name, saved, results, connected) => {
    // The starting mode is taken from the last saved result, so mode and history agree before the
    // new results arrive.
    const { store } = setup({
      global: { ...createAppStore(createTestServices()).getState().global, isConnected: saved.at(-1)! },
      statistics: { connectivity: saved.map((state, i) => ({ state, timestamp: i })), timeshift: [], playerEvents: [] },
    });
    for (const state of results) store.dispatch(setConnectionState(state));
    expect(store.getState().global.isConnected).toBe(connected);
  });

  it('keeps the last 20 results', () => {
    const { store } = setup();
    // Results 0 to 24 are sent and 5 to 24 remain; 5 is odd, so the oldest one kept is false.
    for (let i = 0; i < 25; i++) store.dispatch(setConnectionState(i % 2 === 0));
    expect(store.getState().statistics.connectivity).toHaveLength(20);
    expect(store.getState().statistics.connectivity[0].state).toBe(false); // the 6th result
  });
});
