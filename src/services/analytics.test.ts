/*
 * Exercises the analytics service with a client that records each track call and answers with a
 * code the test picks. An event passes from trackEvent through a bounded queue to the client, and
 * the answered code decides what follows: taken, dropped as refused, or put back for a retry. The
 * tests therefore watch the recorded calls, the pending count and the shell's log lines. Where
 * retries matter, time is faked, and the async timer calls also let the answer promises settle.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryStorage } from '../storage/key-value-storage.ts';
import { createTestServices } from '../testing/fake-bridge.ts';
import { createAppStore } from '../store/store.ts';
import { trackEvent } from '../store/analytics/operations.ts';
import { ANALYTICS_QUEUE_LIMIT, ANALYTICS_SWITCH_KEY, createAnalytics, type AnalyticsClient } from './analytics.ts';

const KEY = '0123456789abcdef0123456789abcdef';

/** A client whose sink answers with `code` (changeable); records what it was given. */
function recordingClient(code = 200) {
  const tracked: unknown[][] = [];
  // Kept in an object because track reads the code at each call, so a test can bring the sink back
  // midway.
  const sink = { code };
  const client: AnalyticsClient = {
    init: () => ({ promise: Promise.resolve() }),
    track: (...args) => {
      tracked.push(args);
      return { promise: Promise.resolve({ code: sink.code }) };
    },
  };
  return { client, tracked, sink };
}

describe('analytics switch', () => {
  it.each([
    ['absent', undefined, true, null],
    ['"false"', 'false', false, 'false'],
    ['"true"', 'true', true, 'true'],
    ['unreadable', 'nope{', true, null],
    ['not a boolean', '"off"', true, null],
  ])('stored %s reads as %s', (_label, stored, enabled, keptAfter) => {
    const storage = createMemoryStorage(stored === undefined ? {} : { [ANALYTICS_SWITCH_KEY]: stored });
    const { services } = createTestServices({ storage });
    expect(services.analytics.analyticsEnabled()).toBe(enabled);
    // Text that fails to parse and JSON that is not a boolean both end as null, since reading the
    // switch removes them; a stored "true" is valid and stays.
    expect(storage.getItem(ANALYTICS_SWITCH_KEY)).toBe(keptAfter);
  });

  it('off stores "false", on again leaves no key behind', () => {
    const { services, storage } = createTestServices();
    services.analytics.setAnalyticsSwitch(false);
    expect([services.analytics.analyticsEnabled(), storage.getItem(ANALYTICS_SWITCH_KEY)]).toEqual([false, 'false']);
    services.analytics.setAnalyticsSwitch(true);
    // An empty key list shows that switching on deletes the entry instead of storing "true".
    expect([services.analytics.analyticsEnabled(), storage.keys()]).toEqual([true, []]);
  });
});

describe('trackEvent', () => {
  it.each([
    ['switched off', { AMPLITUDE_API_KEY: KEY }, false, 'debug [@amplitude] [SKIP] settings.toggleAutoStart', 0],
    ['without a key', { AMPLITUDE_API_KEY: false }, true, 'debug [@amplitude] settings.toggleAutoStart | isEnabled=true; timestamp=1700000000000; userId="a@b.c"', 0],
    ['with a key', { AMPLITUDE_API_KEY: KEY }, true, undefined, 1],
  ])('%s', (_label, env, on, line, sent) => {
    const { client, tracked } = recordingClient();
    const { services, shell } = createTestServices({ env: { DEVICE_CLIENT_TYPE: 3, ...env }, analyticsClient: client });
    services.analytics.setAnalyticsSwitch(on);
    services.analytics.setAnalyticsDevice('uuid-1');
    services.analytics.setAnalyticsUser('a@b.c');
    createAppStore({ services }).dispatch(trackEvent('toggleAutoStart', { scope: 'settings', isEnabled: true, timestamp: 1700000000000 }));
    const eventLines = shell.logs.filter((l) => l.includes('toggleAutoStart'));
    // Once a client exists the event goes to the queue without a debug line, so the row with a key
    // expects none. The scope is joined to the name only in the log; the client gets the bare
    // name.
    expect(eventLines).toEqual(line ? [line] : []);
    expect(tracked).toHaveLength(sent);
    if (sent) {
      expect(tracked[0]).toEqual([
        'toggleAutoStart',
        { scope: 'settings', isEnabled: true },
        { device_id: 'desktop-uuid-1', user_id: 'a@b.c', app_version: '2.0.201', platform: 'Desktop', time: 1700000000000, insert_id: expect.any(String) },
      ]);
    }
  });

  it('never writes the API key to a log line', () => {
    const { client } = recordingClient();
    const { services, shell } = createTestServices({ env: { AMPLITUDE_API_KEY: KEY }, analyticsClient: client });
    services.analytics.trackEvent('play');
    // This second service shares the first one's logger, so the lines of an explicit start and of
    // a start caused by the first event are both searched for the key.
    createAnalytics({ env: { AMPLITUDE_API_KEY: KEY }, storage: createMemoryStorage(), logger: services.logger, appName: 'x', appVersion: '1', client }).start();
    expect(shell.logs.join('\n')).not.toContain(KEY);
    expect(shell.logs.some((l) => l.startsWith('debug [@amplitude] Amplitude initialized'))).toBe(true);
  });

  it('a player box sends as desktopBox', () => {
    const { client, tracked } = recordingClient();
    const { services } = createTestServices({ env: { AMPLITUDE_API_KEY: KEY, DEVICE_CLIENT_TYPE: 4 }, analyticsClient: client });
    services.analytics.setAnalyticsDevice('uuid-2');
    services.analytics.trackEvent('play');
    expect(tracked[0][2]).toMatchObject({ device_id: 'desktopBox-uuid-2' });
    // The user_id key is present but undefined, as no user was set; expect.anything() does not
    // match undefined, so the assertion still holds.
    expect(tracked[0][2]).not.toHaveProperty('user_id', expect.anything());
  });
});

describe('the queue while the sink does not take events', () => {
  afterEach(() => void vi.useRealTimers());

  it('keeps at most the limit, logs the overflow once and sends the kept events once the sink is back', async () => {
    vi.useFakeTimers();
    const { client, tracked, sink } = recordingClient(0);
    const { services, shell } = createTestServices({ env: { AMPLITUDE_API_KEY: KEY }, analyticsClient: client });
    // The loop is synchronous, so no answer arrives in between: 100 events go to the client, 900
    // wait in the queue, and the last 200 of the 1200 are dropped with a single warning.
    for (let i = 0; i < ANALYTICS_QUEUE_LIMIT + 200; i++) services.analytics.trackEvent('volume', { scope: 'player', volume: i % 100 });
    // Lets the 100 answers of code 0 settle. Each event moves from in flight back to the queue,
    // which leaves the pending total at 1000.
    await vi.advanceTimersByTimeAsync(0);
    expect(services.analytics.pending()).toBe(ANALYTICS_QUEUE_LIMIT);
    expect(shell.logs.filter((l) => l.includes('Analytics queue full'))).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(60000);
    expect(services.analytics.pending()).toBe(ANALYTICS_QUEUE_LIMIT);
    sink.code = 200;
    // Marks where the failed attempts end, so only sends made after the sink recovered are counted
    // below.
    const before = tracked.length;
    // No pause exceeds 30 s, so a retry falls within this minute; each success then pumps further
    // events until the queue is empty.
    await vi.advanceTimersByTimeAsync(60000);
    expect(services.analytics.pending()).toBe(0);
    // Each kept event went out again with the same insert id; the sink saw every one of them.
    const delivered = new Set(tracked.slice(before).map((t) => (t[2] as { insert_id: string }).insert_id));
    expect(delivered.size).toBe(ANALYTICS_QUEUE_LIMIT);
  });

  it.each([
    // the lowest draw waits the base every time, the highest grows to the cap and stays there
    ['lowest', () => 0, 110, 121],
    ['highest', () => 0.999999, 4, 9],
  ])('waits between 1 s and 30 s before each retry (%s random draw)', async (_name, random, fewest, most) => {
    vi.useFakeTimers();
    const { client, tracked } = recordingClient(503);
    const analytics = createAnalytics({ env: { AMPLITUDE_API_KEY: KEY }, storage: createMemoryStorage(), logger: createTestServices().services.logger, appName: 'x', appVersion: '1', client, random });
    analytics.start();
    analytics.trackEvent('play');
    await vi.advanceTimersByTimeAsync(120000);
    // A draw of 0 waits 1000 ms each time, so 120 s allows at most 120 retries plus the first
    // send, 121 in all. Even if every wait were 30 s, there would be five sends, above the lower
    // bound of 4.
    expect(tracked.length).toBeGreaterThanOrEqual(fewest);
    expect(tracked.length).toBeLessThanOrEqual(most);
  });

  it('drops an event the service refuses instead of sending it again', async () => {
    const { client, tracked } = recordingClient(400);
    const { services, shell } = createTestServices({ env: { AMPLITUDE_API_KEY: KEY }, analyticsClient: client });
    services.analytics.trackEvent('play');
    // Real timers run here. Were 400 treated like 503, the event would return to the queue,
    // pending would stay at 1 and this wait would time out.
    await vi.waitFor(() => expect(services.analytics.pending()).toBe(0));
    expect(tracked).toHaveLength(1);
    expect(shell.logs.some((l) => l.startsWith('warn [@amplitude] Analytics event refused'))).toBe(true);
  });
});
