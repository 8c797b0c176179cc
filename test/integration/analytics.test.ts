// Usage analytics against the local service's analytics sink: identity, the switch, and the sink's faults.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import type { FaultRequest } from '../../dev-service/faults.ts';
import { startRoot } from '../../src/bootstrap/root.ts';
import type { Bootstrapped } from '../../src/bootstrap/bootstrap.ts';
import { trackEvent } from '../../src/store/analytics/operations.ts';
import { fetchPoint } from '../../src/store/point/operations.ts';
import { toggleAnalytics } from '../../src/store/settings/operations.ts';
import { createTestServices } from '../../src/testing/fake-bridge.ts';
import { waitFor } from '../e2e/harness.ts';
import { serviceDeviceEnv, useServiceBackend, undoAfterEach } from '../support/service-device.ts';

/**
 * Devices run in this process against one dev service shared by all the cases, and the results are
 * read on the service's side. The first two cases start a control core and dispatch through its
 * store, while the fault cases call the analytics service directly. The sink also holds events of
 * earlier cases, so a case finds its own by device id or by a marker property, and request counts
 * are compared with a count taken beforehand.
 */
const KEY = '0123456789abcdef0123456789abcdef';

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny', demo: true, autoBindAfterMs: 60_000 });
});
afterAll(() => service?.stop());

/**
 * The helpers below push their own clean-up onto this list, so a case needs none of its own.
 */
const undo = undoAfterEach(() => service.clearFaults());

function device() {
  const home = mkdtempSync(join(tmpdir(), 'analytics-home-'));
  const env = serviceDeviceEnv(service, home, { AMPLITUDE_API_KEY: KEY, ANALYTICS_URL: service.addresses.analytics, PERSISTENT_STATE: true });
  const backend = useServiceBackend(env);
  undo.push(backend.undo);
  // The real fetch is passed in, so events travel over HTTP to the service, where faults can be
  // applied to them.
  const test = createTestServices({ env, fetch: (url, init) => fetch(url, init) });
  return { ...test, uuid: backend.uuid };
}

/** A device whose control core started (no periodic tasks: the test runs what it needs). */
async function startedDevice() {
  const d = device();
  const started = (await startRoot(d.services, d.uuid, { tasks: [] })) as Bootstrapped;
  undo.push(() => {
    started.schedule.stop();
    started.store.dispose();
  });
  return { ...d, started };
}

/** The events the sink kept whose properties carry this marker. */
const arrived = (marker: string) => service.analyticsEvents().filter((e) => (e.event.event_properties as Record<string, unknown> | undefined)?.marker === marker);

describe('analytics against the sink', () => {
  it('sends the start-at-login event and operator events with their parameters, the device id and, once bound, the e-mail', async () => {
    const { services, shell, uuid, started } = await startedDevice();
    // No line of this test dispatches this event: it comes from the start itself. It has no
    // marker, so it is found by the device id, which is the uuid with "desktop-" in front.
    const autoStart = await waitFor('toggleAutoStart at the sink', () =>
      service.analyticsEvents().find((e) => e.event.event_type === 'toggleAutoStart' && e.event.device_id === `desktop-${uuid}`),
    );
    expect(autoStart.apiKey).toBe(KEY);
    expect(autoStart.event).toMatchObject({ event_properties: { scope: 'settings', isEnabled: true }, platform: 'Desktop', app_version: '2.0.201' });
    expect(autoStart.event.user_id).toBeUndefined();

    // The first fetch brings the binding code into the store, and the second, after the binding,
    // brings the bound point. Only an event tracked after that can carry the e-mail, which is why
    // user_id is still undefined above.
    await (started.store.dispatch(fetchPoint()) as unknown as Promise<void>);
    const code = started.store.getState().global.bindingCode;
    service.bindDevice(String(code));
    await (started.store.dispatch(fetchPoint()) as unknown as Promise<void>);
    started.store.dispatch(trackEvent('volume', { scope: 'player', volume: 35, marker: 'bound' }));
    // An empty array is truthy in JavaScript, so it is turned into false to keep the wait going.
    const [volume] = await waitFor('volume at the sink', () => (arrived('bound').length ? arrived('bound') : false));
    expect(volume.event).toMatchObject({ event_type: 'volume', device_id: `desktop-${uuid}`, user_id: 'demo@velmor.local', event_properties: { scope: 'player', volume: 35 } });
    expect(shell.logs.join('\n')).not.toContain(KEY);
  });

  it('with the switch off no request reaches the sink and each event is logged as skipped', async () => {
    const { services, shell, uuid, started } = await startedDevice();
    // Events from the start must be gone before the requests are counted, or a late one would be
    // taken for a request sent while the switch was off.
    await waitFor('the first events taken', () => services.analytics.pending() === 0);
    const sent = () => service.requests({ endpoint: 'analytics' }).length;
    const before = sent();
    started.store.dispatch(toggleAnalytics(false));
    // Switching off has to reach both the store and the storage, where it is the string 'false'.
    // Switching on removes the entry again, so a missing entry stands for enabled.
    expect([started.store.getState().global.analyticsEnabled, services.storage.getItem('conf_amplitudeEnabled')]).toEqual([false, 'false']);
    started.store.dispatch(trackEvent('selectHistoryTab', { scope: 'player', marker: 'off' }));
    expect(shell.logs).toContain('debug [@amplitude] [SKIP] player.selectHistoryTab');
    // Switched on again, the next event is the first to reach the sink.
    started.store.dispatch(toggleAnalytics(true));
    started.store.dispatch(trackEvent('selectPlaylistTab', { scope: 'player', marker: 'on' }));
    await waitFor('the event after switching on', () => arrived('on').length === 1);
    // Exactly one request shows that the event tracked while off was dropped, not held back and
    // sent together with the next one.
    expect(sent() - before).toBe(1);
    expect(arrived('off')).toEqual([]);
    expect(services.storage.getItem('conf_amplitudeEnabled')).toBeNull();
  });

  // The slow fault is limited to one request by times: 1; the others give no count and are ended
  // by added.remove().
  it.each<[string, FaultRequest]>([
    ['down', { endpoint: 'analytics', kind: 'drop' }],
    ['answering 500', { endpoint: 'analytics', kind: 'status', status: 500 }],
    ['answering HTML', { endpoint: 'analytics', kind: 'nonJson' }],
    ['slow', { endpoint: 'analytics', kind: 'latency', ms: 5000, times: 1 }],
  ])('sink %s: the caller goes on at once, nothing reaches the operator, the events arrive once it is back', async (name, fault) => {
    const { services, shell, uuid } = device();
    // No control core is started here, so the test itself supplies the device id.
    services.analytics.setAnalyticsDevice(uuid);
    const seen = service.requests({ endpoint: 'analytics' }).length;
    const added = service.addFault(fault);
    const marker = `fault-${name}`;
    for (let i = 0; i < 5; i++) services.analytics.trackEvent('volume', { scope: 'player', volume: i, marker });
    // Nothing waited for the network.
    expect(services.analytics.pending()).toBe(5);
    // The fault is removed only after a request has met it; removed earlier, the case could pass
    // without any failure to recover from.
    await waitFor('the faulty request', () => service.requests({ endpoint: 'analytics' }).length > seen);
    added.remove();
    await waitFor('every event at the sink', () => arrived(marker).length === 5, 40000);
    // Sorting leaves the order of arrival open, while the exact list catches both a lost event and
    // one delivered twice. The default sort compares text, which is enough for single digits.
    expect(arrived(marker).map((e) => (e.event.event_properties as { volume: number }).volume).sort()).toEqual([0, 1, 2, 3, 4]);
    expect(shell.logs.filter((l) => !l.startsWith('debug'))).toEqual([]);
  });
});
