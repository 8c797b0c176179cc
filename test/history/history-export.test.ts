// Play records against the local service's real GraphQL server: batches, the drain, the queue limit offline.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import { exportHistoryItems, addPlaybackHistoryItem } from '../../src/store/playbackHistory/operations.ts';
import type { PlaybackHistoryItem } from '../../src/store/playbackHistory/slice.ts';
import { initialPlaylistState } from '../../src/store/playlist/slice.ts';
import { item } from '../../src/store/test-fixtures/playlist.ts';
import { createAppStore } from '../../src/store/store.ts';
import { createTestServices, testBackend } from '../../src/testing/fake-bridge.ts';
import type { RootState } from '../../src/store/types.ts';
import { serviceDeviceEnv, useServiceBackend, undoAfterEach } from '../support/service-device.ts';

/**
 * Drives the play-history queue of a real store and looks at both ends: what stays in the state
 * and what the service received. One service serves all the tests, while each test makes its own
 * device with its own store and home folder. Two tests first bind the device so that the service
 * accepts it; the offline one points it at an endpoint that does not answer. Backend changes and
 * injected faults go onto the shared undo list.
 */
let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
afterAll(() => service?.stop());
const undo = undoAfterEach(() => vi.useRealTimers());

/**
 * Builds the store with a preloaded state, so a test can start with a full queue. The second
 * argument replaces the GraphQL endpoint. The backend set up here is also what testBackend uses,
 * and its undo is registered at once so that it does not leak into the next test.
 */
function device(preloaded: Partial<RootState>, graphql = service.addresses.graphql) {
  const home = mkdtempSync(join(tmpdir(), 'history-home-'));
  const env = serviceDeviceEnv(service, home, { GRAPHQL_ENDPOINT: graphql });
  const { uuid, undo: undoBackend } = useServiceBackend(env);
  undo.push(undoBackend);
  const { services, shell } = createTestServices({ env });
  return { uuid, shell, store: createAppStore({ services, preloadedState: preloaded }) };
}

/** A device the service knows and has bound to the demo point. */
async function boundDevice(preloaded: Partial<RootState>) {
  // The order matters: the device must exist before the query, and the query returns the binding
  // code that the service needs to bind it.
  const bound = device(preloaded);
  const { data } = await testBackend.query<{ device: { bindingCode: string } }>('query FetchPointQuery { device: playerDevice { bindingCode } }');
  service.bindDevice(data!.device.bindingCode);
  return bound;
}

/**
 * Month 11 is December, so record 0 is on air at 10:00:00 UTC on the 22nd and each later one a
 * second after. Indexes divisible by 5 get type 1 and a campaign id; the others lack that key
 * altogether.
 */
const record = (i: number): PlaybackHistoryItem => ({
  onAir: Date.UTC(2026, 11, 22, 10) + i * 1000,
  rotationId: 1000 + i,
  mediafileId: 1,
  mediafilePerformerTitle: 'Performer',
  playtime: Date.UTC(2026, 11, 22, 10) + i * 1000,
  mediafileRightholder: 0,
  mediafileTitle: `Track ${i}`,
  mediafileType: i % 5 === 0 ? 1 : 0,
  pointId: 0,
  streamId: '0',
  ...(i % 5 === 0 ? { adcampaignId: 3 } : {}),
});

/**
 * The service keeps the requests of all devices, so they are narrowed to this device's uuid. The
 * arrival time is kept for checking the pauses between batches.
 */
const batches = (uuid: string) =>
  service
    .requests({ endpoint: 'graphql', operationName: 'DeviceSendHistoryRecords' })
    .filter((r) => r.headers['client-uuid'] === uuid)
    .map((r) => ({ at: r.time, items: (r.body as { variables: { input: { historyItems: Array<Record<string, unknown>> } } }).variables.input.historyItems }));

describe('history export', () => {
  it('drains 120 records in batches of 50, 50 and 20, one second apart, and empties the queue', async () => {
    const { uuid, store, shell } = await boundDevice({
      point: { id: 1, historyBatchSize: 50 } as RootState['point'],
      playbackHistory: { items: Array.from({ length: 120 }, (_, i) => record(i)), metadata: {} },
    });
    // Not awaited: the wait below watches the queue itself, and its limit of 8 seconds leaves room
    // for the two pauses between three batches.
    store.dispatch(exportHistoryItems());
    await vi.waitFor(() => expect(store.getState().playbackHistory.items).toHaveLength(0), { timeout: 8000, interval: 50 }).catch((e) => { console.log(shell.logs); throw e; });
    const sent = batches(uuid);
    expect(sent.map((b) => b.items.length)).toEqual([50, 50, 20]);
    // Three batches give two gaps. After the slice, index i points at the batch before b. The
    // limit of 900 ms leaves some room below the nominal second.
    const gaps = sent.slice(1).map((b, i) => b.at - sent[i].at);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(900);
    // Record 0 is the first of the queue and divisible by 5, so it shows the campaign id and the
    // conversion of both times from milliseconds to ISO strings.
    expect(sent[0].items[0]).toEqual({
      adcampaignId: 3,
      pointId: 0,
      rotationId: 1000,
      streamId: '0',
      playtime: { onAir: '2026-12-22T10:00:00.000Z', playtime: '2026-12-22T10:00:00.000Z' },
      mediafile: { mediafileId: 1, mediafilePerformerTitle: 'Performer', mediafileRightholder: 0, mediafileTitle: 'Track 0', mediafileType: 1 },
    });
    expect(sent[0].items[1]).not.toHaveProperty('adcampaignId');
    expect(store.getState().playbackHistory.metadata.isSending).toBe(false);
  });

  it('keeps the last three plays with historyMaxItems 3 while the backend cannot be reached', async () => {
    const { store, shell } = device(
      {
        point: { id: 1, historyMaxItems: 3, streamId: '9' } as RootState['point'],
        playlist: { ...initialPlaylistState(), DEFAULT: { items: Array.from({ length: 30 }, (_, i) => item(i + 1, { playtime: 1_000_000 + i })) } },
      },
      'http://127.0.0.1:9/api/v1/graphql/',
    );
    for (let play = 0; play < 5; play++) {
      store.dispatch(addPlaybackHistoryItem(play + 1, `${play + 1}.mp3`, 0, 1_000_000 + play));
      // Each play waits until its failed send is over, so the five plays make five separate
      // attempts, which the log count below expects.
      await vi.waitFor(() => expect(store.getState().playbackHistory.metadata.isSending).toBe(false));
      store.dispatch({ type: 'playlist/rotate', payload: { type: 'DEFAULT' } });
    }
    // Five plays against a limit of 3 drop the oldest two: 1 and 2 go, 3 to 5 stay in order.
    expect(store.getState().playbackHistory.items.map((r) => r.rotationId)).toEqual([3, 4, 5]);
    expect(store.getState().playbackHistory.items[0]).toMatchObject({ pointId: 1, streamId: '9' });
    expect(shell.logs.filter((l) => l.includes('Cannot send history items to backend, error'))).toHaveLength(5);
  });

  it('a refused batch stays at the head of the queue', async () => {
    const { store, shell } = await boundDevice({ point: { id: 1 } as RootState['point'], playbackHistory: { items: [record(1), record(2)], metadata: {} } });
    // The match limits the fault to the history mutation, and its remove function goes onto the
    // undo list so the fault ends with this test.
    undo.push(service.addFault({ endpoint: 'graphql', match: 'DeviceSendHistoryRecords', kind: 'graphqlError', message: 'History is closed' }).remove);
    // The export resolves although the backend refuses the batch; the failure shows in the log,
    // and the sending flag is cleared so a later export can start.
    await store.dispatch(exportHistoryItems());
    expect(store.getState().playbackHistory.items).toHaveLength(2);
    expect(store.getState().playbackHistory.metadata.isSending).toBe(false);
    expect(shell.logs.some((l) => l.includes('Cannot send history items to backend, error | error="GraphQL error: History is closed"'))).toBe(true);
  });
});
