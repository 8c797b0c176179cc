// The operator's dislike against the local service's backend: what arrives there, what the operator
// is told, and the refetch of the point when the backend says the device has none.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setNowSource } from '../../common/clock.ts';
import { NotificationType } from '../../common/enums.ts';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import { DISLIKE_DONE_TEXT, DISLIKE_REFUSED_TEXT, dislikeMediafile } from '../../src/store/player/dislike.ts';
import { fetchPoint } from '../../src/store/point/operations.ts';
import { createAppStore } from '../../src/store/store.ts';
import { createTestServices } from '../../src/testing/fake-bridge.ts';
import { recordingAnalyticsClient } from '../../src/testing/recording-analytics.ts';
import { serviceDeviceEnv, useServiceBackend, undoAfterEach } from '../support/service-device.ts';

/**
 * Each case builds a new device with its own store, dislikes one mediafile and then compares what
 * the service kept with what the operator was shown. The log and the tracked analytics events are
 * checked as well. The service outlives the cases, so its requests are narrowed to the latest one
 * or to the device's uuid, and any refusal set on it has to be lifted again.
 */
let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
afterAll(() => service?.stop());

const undo = undoAfterEach();

/**
 * With the clock fixed, the expiry of a notification can be compared exactly: 10 s later is
 * 1_800_000_010_000.
 */
const NOW = 1_800_000_000_000;

/**
 * Binding needs the code that the first fetch puts into the store, and the store learns of its
 * point only from the second fetch. With bound: false it stops after the first one, so the device
 * has a code but no point.
 */
async function startDevice(options: { bound: boolean }) {
  const home = mkdtempSync(join(tmpdir(), 'dislike-home-'));
  const env = serviceDeviceEnv(service, home, { AMPLITUDE_API_KEY: 'test-key' });
  const backend = useServiceBackend(env);
  undo.push(backend.undo);
  undo.push(setNowSource(() => NOW));
  const { client: analyticsClient, tracked } = recordingAnalyticsClient();
  const { services, shell } = createTestServices({ env, analyticsClient });
  const store = createAppStore({ services });
  await store.dispatch(fetchPoint());
  if (options.bound) {
    service.bindDevice(store.getState().global.bindingCode!);
    await store.dispatch(fetchPoint());
  }
  // The cast exposes the promise of the operation, so a test can await it and then check the
  // results without polling.
  const dislike = (id: number) => store.dispatch(dislikeMediafile(id)) as unknown as Promise<void>;
  const notifications = () => store.getState().notifications.map(({ type, text, expireAt }) => ({ type, text, expireAt }));
  // Other devices in this file send the same query, so only requests with this device's uuid in
  // the header count.
  const pointFetches = () => service.requests({ endpoint: 'graphql', operationName: 'FetchPointQuery' }).filter((r) => r.headers['client-uuid'] === backend.uuid);
  return { uuid: backend.uuid, store, shell, dislike, notifications, pointFetches, tracked };
}

/**
 * This has to be a function: the it.each table below is built while tests are collected, before
 * beforeAll has started the service. The arrange and restore columns are functions for the same
 * reason.
 */
const streamOfDemoPoint = () => service.point(1)!.stream!.id;

describe('dislikeMediafile', () => {
  it('sends the mediafile, and tells the operator it is removed for 10 s', async () => {
    const device = await startDevice({ bound: true });
    await device.dislike(1002);
    expect(service.device(device.uuid)!.dislikes.map((d) => d.mediafileId)).toEqual([1002]);
    const sent = service.requests({ endpoint: 'graphql', operationName: 'DislikeMediafileMutation' }).at(-1)!;
    expect(sent.body).toMatchObject({ variables: { mediafileId: 1002 } });
    expect(device.notifications()).toEqual([{ type: NotificationType.INFO, text: [DISLIKE_DONE_TEXT], expireAt: NOW + 10000 }]);
    expect(device.shell.logs).toContain('debug [player.dislikeMediafile] Dislike mediafile | mediafileId=1002');
    // A dislike that succeeds tracks no analytics event; only the failure cases below do.
    expect(device.tracked).toEqual([]);
  });

  it.each([
    ['the backend refuses dislikes for the stream', () => service.refuseDislikes(streamOfDemoPoint()), () => service.refuseDislikes(streamOfDemoPoint(), false), 1002],
    // The backend answers without an error but not ok: the track stays, so it must not say "removed".
    ['the backend answers not ok', () => {}, () => {}, 999999],
  ])('%s: the error notification for 10 s and "failToDislikeTrack"', async (_case, arrange, restore, mediafileId) => {
    const device = await startDevice({ bound: true });
    arrange();
    // The refusal is kept in the shared service, so it is lifted even when the dislike throws.
    // Otherwise later cases would be refused too.
    try {
      await device.dislike(mediafileId);
    } finally {
      restore();
    }
    expect(service.device(device.uuid)!.dislikes).toEqual([]);
    expect(device.notifications()).toEqual([{ type: NotificationType.ERROR, text: [DISLIKE_REFUSED_TEXT], expireAt: NOW + 10000 }]);
    expect(device.shell.logs.some((l) => l.startsWith('error [player.dislikeMediafile] Failed to dislike mediafile | error='))).toBe(true);
    // Both rows must end in the same reason, whether the backend raised an error or just answered
    // not ok.
    expect(device.tracked).toEqual([['failToDislikeTrack', { scope: 'player', reason: 'NoPermission' }]]);
  });

  it('without a point the backend says so: the point is fetched again, nothing is shown', async () => {
    const device = await startDevice({ bound: false });
    // Counted after startDevice, so its own fetch is left out and the difference of 1 belongs to
    // the dislike alone.
    const fetchesBefore = device.pointFetches().length;
    await device.dislike(1002);
    expect(device.shell.logs).toContain('warn [player.dislikeMediafile] No linked point found, force refetch point');
    expect(device.pointFetches().length).toBe(fetchesBefore + 1);
    expect(device.notifications()).toEqual([]);
    expect(device.tracked).toEqual([]);
  });
});
