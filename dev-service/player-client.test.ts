// The player's own backend client and documents against this backend.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBackendClient } from '../src/services/backend/backend-client.ts';
import type { Document } from '../src/services/backend/graphql-client.ts';
import { FETCH_POINT_QUERY } from '../src/services/backend/fetch-point-query.ts';
import { GENERATION_SETTINGS_QUERY, LAST_UPDATE_QUERY } from '../src/store/generation/documents.ts';
import { FETCH_PLAYLIST_QUERY, LAST_ROTATION_ID_QUERY } from '../src/store/playlist/documents.ts';
import { startDevService, type DevService } from './index.ts';
import { DOCUMENTS } from './test-support.ts';

let service: DevService;
// One service is shared by the tests below, so a device bound or a fault added in one test is
// still known to the service in the next.
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
// The optional call covers a failed start: service is then undefined, and a throw here would add a
// second error to the first.
afterAll(() => service?.stop());

/**
 * The defaults are evaluated on each call, so a client made without a uuid gets a fresh one and
 * counts as a new, unbound device. Passing another salt gives a client whose tokens the backend
 * refuses.
 */
function playerClient(salt = service.salt, uuid = randomUUID()) {
  return createBackendClient({ endpoint: service.addresses.graphql, clientType: 3, tokenSalt: salt }, { getClientUuid: () => uuid, getClientId: () => '' });
}

describe("the player's client", () => {
  it('gets every one of its documents answered, with __typename, once bound', async () => {
    const client = playerClient();
    // The binding code has to be read before the device is bound, because the backend answers null
    // for it once the device has a point.
    const unbound = await client.query<{ device: { bindingCode: string; __typename: string } }>(FETCH_POINT_QUERY);
    expect(unbound.data?.device.__typename).toBe('PlayerDevice');
    // The generation, rotation and dislike operations fail for a device without a point, so the
    // binding must come before the loops below.
    service.bindDevice(unbound.data!.device.bindingCode);

    // A limit of 0 asks for the whole playlist: the resolver cuts the list only for a limit above
    // 0.
    const queries: Array<[Document, Record<string, unknown>]> = [
      [FETCH_POINT_QUERY, {}],
      [LAST_UPDATE_QUERY, {}],
      [GENERATION_SETTINGS_QUERY, {}],
      [LAST_ROTATION_ID_QUERY, {}],
      [FETCH_PLAYLIST_QUERY, { limit: 0 }],
    ];
    for (const [document, variables] of queries) {
      const answer = await client.query(document, variables);
      // A successful answer may carry no errors field at all, hence the fallback to an empty list.
      expect(answer.errors ?? []).toEqual([]);
      expect(answer.data).toBeTruthy();
    }
    const settings = await client.query<{ result: { __typename: string; mediafiles: Array<{ __typename: string }> } }>(GENERATION_SETTINGS_QUERY);
    expect(settings.data?.result.__typename).toBe('GenerationSettings');
    expect(settings.data?.result.mediafiles[0].__typename).toBe('Mediafile');

    // Mediafile 1001 must exist in the tiny library, as an unknown id is answered with ok: false.
    const mutations: Array<[string, Record<string, unknown>]> = [
      [DOCUMENTS.SendDevicePlaybackState, { input: { state: 'stop', currentVersion: '2.0.201', updateChannel: 'dev', hostname: 'h', osVersion: 'Linux-x64-6', mmIdentifier: null } }],
      [DOCUMENTS.DislikeMediafileMutation, { mediafileId: 1001 }],
    ];
    for (const [document, variables] of mutations) {
      const answer = await client.mutate<Record<string, { ok: boolean; __typename: string }>>(document, variables);
      // Each mutation answers under its own root field name, so the result is taken as the first
      // value, whatever its key.
      const [result] = Object.values(answer.data ?? {});
      expect(result).toMatchObject({ ok: true, __typename: 'MutationResult' });
    }
  });

  it('fails with "GraphQL error: Invalid device token" when its salt is not the backend\'s', async () => {
    await expect(playerClient('another salt').query(FETCH_POINT_QUERY)).rejects.toThrow('GraphQL error: Invalid device token');
  });

  it('fails with a network error on an answer that is not JSON', async () => {
    service.addFault({ endpoint: 'graphql', kind: 'nonJson', times: 1 });
    await expect(playerClient().query(FETCH_POINT_QUERY)).rejects.toThrow(/^Network error: /);
  });
});
