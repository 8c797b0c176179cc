// The backend client and the point fetch against the local service's real GraphQL server.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse, print } from 'graphql';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc.ts';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import { createClientIdentity } from '../../src/device/client-uuid.ts';
import { createBackendClient, backendSettingsFromEnv } from '../../src/services/backend/backend-client.ts';
import { FETCH_POINT_QUERY } from '../../src/services/backend/fetch-point-query.ts';
import { fetchWithTimeout } from '../../src/services/backend/fetch-with-timeout.ts';
import { sha1Hex } from '../../src/services/backend/sha1-hex.ts';
import { fetchPoint } from '../../src/store/point/operations.ts';
import { createAppStore } from '../../src/store/store.ts';
import { createTestServices, useTestBackend } from '../../src/testing/fake-bridge.ts';
import { serviceDeviceEnv, useServiceBackend, undoAfterEach } from '../support/service-device.ts';

/**
 * Drives the device's own fetch code, from store thunk to HTTP request, against one dev service
 * that the tests here share. Each test builds a separate device with startDevice, dispatches
 * fetchPoint through it, then compares three views: the requests the service recorded, the lines
 * in the shell log and the state of the store. Changes made to the service, such as binding,
 * moving or faults, must come before the fetch that is meant to see them.
 */
let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
// The optional call covers a failed start: service is then still undefined, and a plain call would
// add a second error to the first.
afterAll(() => service?.stop());

/**
 * The service is reached through a closure because it is assigned only in beforeAll; at this point
 * it is still undefined.
 */
const undo = undoAfterEach(() => service.clearFaults());

/** A fresh device: its own home, identifier, client and store. */
function startDevice() {
  const home = mkdtempSync(join(tmpdir(), 'device-home-'));
  const env = serviceDeviceEnv(service, home);
  const backend = useServiceBackend(env);
  const uuid = backend.uuid;
  // Registered before the services and the store are built, so an error in those steps still
  // leaves the backend on the list to be undone.
  undo.push(backend.undo);
  const { services, shell, storage } = createTestServices({ env });
  const store = createAppStore({ services });
  // The service's record is shared by the devices here, so requests are picked by this device's
  // identifier. It is read at call time and therefore includes fetches made after startDevice
  // returned.
  const fetches = () => service.requests({ endpoint: 'graphql', operationName: 'FetchPointQuery' }).filter((r) => r.headers['client-uuid'] === uuid);
  return { env, uuid, store, shell, storage, fetches, fetch: () => store.dispatch(fetchPoint()) as unknown as Promise<void> };
}

describe('the backend client against the service', () => {
  it('signs two successive requests alike and sends the whole document with __typename each time', async () => {
    const device = startDevice();
    await device.fetch();
    await device.fetch();
    const [first, second] = device.fetches();
    // Destructuring a shorter list gives undefined without failing, so this stops the test with a
    // clear message when fewer than two requests arrived.
    expect(second).toBeDefined();
    for (const request of [first, second]) {
      // The token depends only on the identifier followed by the salt, with no time or counter in
      // it, which is why both requests must carry the same value.
      expect(request.headers).toMatchObject({
        'client-type': '3',
        'client-id': '',
        token: sha1Hex(device.uuid + service.salt),
        'client-uuid': device.uuid,
      });
      expect(request.body).toMatchObject({ operationName: 'FetchPointQuery', variables: {} });
      const sent = (request.body as { query: string }).query;
      // Parsing comes first because it throws on a broken document, so this also shows that the
      // text sent is valid GraphQL.
      expect(print(parse(sent))).toContain('__typename');
      // Every nested selection set carries the meta-field, the root one does not.
      expect(sent.match(/__typename/g)?.length).toBe(countNestedSelectionSets(print(FETCH_POINT_QUERY)));
    }
    expect(device.shell.logs.filter((l) => l.startsWith('error'))).toEqual([]);
  });

  it('the service refuses a token made with another salt, and the fetch says so', async () => {
    const device = startDevice();
    // The salt stands after the spread and so overrides the one read from the environment. The
    // identifier stays the device's own, which leaves the token as the part that no longer fits.
    undo.push(useTestBackend(createBackendClient({ ...backendSettingsFromEnv(device.env), tokenSalt: 'wrong' }, createClientIdentity(device.uuid))));
    // The promise resolves even though the service refuses, so the failure has to be looked for in
    // the log.
    await device.fetch();
    expect(device.shell.logs).toContain('error [player] Cannot fetch point | err="GraphQL error: Invalid device token"');
  });
});

/**
 * Counts opening braces and takes one off for the root selection set. For "query { point { id zone
 * { name } } }" that is 3 - 1 = 2. It holds as long as braces in the printed document open nothing
 * but selection sets; input object literals would be counted too.
 */
function countNestedSelectionSets(document: string): number {
  return (document.match(/\{/g)?.length ?? 0) - 1;
}

describe('binding and point changes', () => {
  it('shows the binding code, writes it once, and takes over the point after the binding', async () => {
    const device = startDevice();
    await device.fetch();
    const code = device.store.getState().global.bindingCode;
    expect(code).toMatch(/\S/);
    // Compared for equality, so the file holds the bare code without a trailing newline.
    expect(readFileSync(device.env.DEVICE_BINDING_CODE_FILE_PATH, 'utf8')).toBe(code);
    expect(device.store.getState().point.id).toBeUndefined();

    const record = service.bindDevice(code!);
    await device.fetch();
    const point = service.point(record.pointId!)!;
    // A point without a timezone is expected in the store as "Europe/Moscow".
    expect(device.store.getState().point).toMatchObject({ id: point.id, timezone: point.timezone ?? 'Europe/Moscow', metadata: { isFetching: false } });
    // Going from no point to a first one does not count as a change of point, so no relaunch is
    // asked for.
    expect(device.shell.messages(Channels.appRestart)).toEqual([]);
  });

  it('a device moved to another point asks for a relaunch before storing the new point', async () => {
    const device = startDevice();
    await device.fetch();
    const firstPointId = service.bindDevice(device.store.getState().global.bindingCode!).pointId;
    await device.fetch();
    const other = service.createPoint({ volume: 20 });
    service.unbindDevice(device.uuid);
    // Read after the unbinding, because bindDevice below needs the code the service holds for the
    // device now that it is free again.
    const code = service.device(device.uuid)!.bindingCode!;
    service.bindDevice(code, other.id);
    // The device did not fetch while it was unbound, so it sees a direct step from the first point
    // to the other one.
    await device.fetch();
    expect(device.shell.messages(Channels.appRestart)).toHaveLength(1);
    expect(device.shell.logs).toContain(
      `warn [player] Device point has changed, application will be relaunched | prevPointId=${firstPointId}; fetchedPointId=${other.id}`,
    );
    // The old id stays in the store: the new point is not taken over by the run that asks for the
    // relaunch.
    expect(device.store.getState().point.id).toBe(firstPointId);
  });
});

describe('failures', () => {
  it('one GraphQL error: "GraphQL error: …", the flag cleared, the next fetch works', async () => {
    const device = startDevice();
    // With times set to 1 the first fetch uses the fault up, so the second one below reaches the
    // real answer.
    service.addFault({ endpoint: 'graphql', kind: 'graphqlError', message: 'Backend is tired', match: 'FetchPointQuery', times: 1 });
    await device.fetch();
    expect(device.shell.logs).toContain('error [player] Cannot fetch point | err="GraphQL error: Backend is tired"');
    expect(device.store.getState().point.metadata?.isFetching).toBe(false);
    await device.fetch();
    expect(device.store.getState().global.bindingCode).toMatch(/\S/);
  });

  // Only the status message is matched to its end. The other two patterns stop after the fixed
  // part, since the rest comes from the JSON parser or the socket.
  it.each([
    ['a failure status', { kind: 'status', status: 502 }, /^error \[player\] Cannot fetch point \| err="Network error: Response not successful: Received status code 502"$/],
    ['a body that is not JSON', { kind: 'nonJson' }, /^error \[player\] Cannot fetch point \| err="Network error: Invalid JSON answer: /],
    ['a dropped connection', { kind: 'drop' }, /^error \[player\] Cannot fetch point \| err="Network error: /],
  ] as const)('%s', async (_name, fault, line) => {
    const device = startDevice();
    service.addFault({ endpoint: 'graphql', match: 'FetchPointQuery', times: 1, ...fault });
    await device.fetch();
    expect(device.shell.logs.find((l) => l.startsWith('error'))).toMatch(line);
    expect(device.store.getState().point.metadata?.isFetching).toBe(false);
  });

  it('a slow answer: fetchWithTimeout fails with EXPIRED', async () => {
    // The delay of 600 ms is longer than the first limit of 150 ms and is spent on that request;
    // the second request gets 3000 ms and a normal answer.
    service.addFault({ endpoint: 'timeServer', kind: 'latency', ms: 600, times: 1 });
    await expect(fetchWithTimeout(service.addresses.timeServer, 150)).rejects.toThrow(/^EXPIRED$/);
    const response = await fetchWithTimeout(service.addresses.timeServer, 3000);
    // An answer that is not a number becomes NaN, which is greater than nothing, so it fails here
    // as well.
    expect(Number(await response.text())).toBeGreaterThan(1_700_000_000);
  });
});
