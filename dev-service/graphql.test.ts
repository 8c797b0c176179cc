/*
 * Runs a real service with the tiny library and sends it GraphQL operations over HTTP as a device
 * would, then checks both the answers and what the service recorded. The tests share one service
 * instance, so they keep apart by making a fresh random device each time, and those that change
 * rotations or point details create their own point. A device must fetch its point once to obtain
 * a binding code before it can be bound, and the operations that need a point depend on that step.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from './index.ts';
import { DOCUMENTS, deviceHeaders, sendOperation, withTypenames, type DeviceIdentity } from './test-support.ts';

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
// If startup failed, service was never assigned; the optional call keeps that first error from
// being hidden by a second one.
afterAll(() => service?.stop());

/**
 * A function rather than a constant, because service.salt exists only once beforeAll has run.
 * Nothing is registered until the identity sends its first accepted request.
 */
const newDevice = (): DeviceIdentity => ({ uuid: randomUUID(), salt: service.salt });
const send = (id: DeviceIdentity, op: keyof typeof DOCUMENTS, variables: Record<string, unknown> = {}) =>
  sendOperation(service.addresses.graphql, id, op, DOCUMENTS[op], variables);

/**
 * The first fetch makes the backend create the device and hand out a code; entering the code
 * without a point id attaches the device to point 1.
 */
async function boundDevice(): Promise<DeviceIdentity> {
  const id = newDevice();
  const first = await send(id, 'FetchPointQuery');
  service.bindDevice((first.data?.device as { bindingCode: string }).bindingCode);
  return id;
}

const playState = { state: 'play', currentVersion: '2.0.201', updateChannel: 'dev', hostname: 'venue-pc', osVersion: 'Linux-x64-6.1', mmIdentifier: null };
/**
 * The two times differ on purpose: the track went on air 1.25 s after its planned playtime.
 */
const historyItem = {
  pointId: 1,
  rotationId: 1001,
  streamId: '7',
  playtime: { onAir: '2026-12-22T10:00:01.250Z', playtime: '2026-12-22T10:00:00.000Z' },
  mediafile: { mediafileId: 1001, mediafilePerformerTitle: 'P', mediafileRightholder: 0, mediafileTitle: 'T', mediafileType: 0 },
};

describe('documents sent the way a device sends them', () => {
  it('adds __typename to nested selection sets only, as the client does', () => {
    const text = withTypenames(DOCUMENTS.lastUpdatePureQuery);
    expect(text).toContain('lastUpdated\n    __typename');
    // The operation has a single nested selection set, so one match proves that the root set was
    // left alone.
    expect(text.match(/__typename/g)).toHaveLength(1);
  });

  // Each row holds an operation, its variables and a check on the data. The __typename
  // expectations work only because the documents pass through the same rewriting a device applies.
  it.each([
    ['FetchPointQuery', {}, (d: any) => {
      expect(d.device.__typename).toBe('PlayerDevice');
      expect(d.device.point).toMatchObject({ __typename: 'Point', id: 1, timezone: 'Europe/Moscow', stream: { __typename: 'Stream', id: 7 } });
      // One entry for each day of the week, with day numbers starting at 1.
      expect(d.device.point.sleepSettings).toHaveLength(7);
      expect(d.device.point.sleepSettings[0]).toMatchObject({ day: 1, start: '09:00:00', __typename: 'SleepSetting' });
      expect(d.device.point.speedLimitOptions.settings[0].weekdays).toMatchObject({ monday: true, sunday: false, __typename: 'Weekdays' });
      expect(d.device.bindingCode).toBeNull();
    }],
    ['SendDevicePlaybackState', { input: playState }, (d: any) => expect(d.state).toEqual({ ok: true, errors: [], __typename: 'MutationResult' })],
    ['DeviceSendHistoryRecords', { input: { historyItems: [historyItem] } }, (d: any) => expect(d.state.ok).toBe(true)],
    ['lastUpdatePureQuery', {}, (d: any) => expect(Date.parse(d.result.lastUpdated)).toBeGreaterThan(0)],
    ['generationSettings', {}, (d: any) => {
      // The settings arrive as JSON text inside a string field, so they need a second parse after
      // the GraphQL answer itself.
      const settings = JSON.parse(d.result.settings);
      expect(settings).toMatchObject({ timezone: 'Europe/Moscow', crossfade: true });
      expect(settings.adcampaigns.map((c: { type: string }) => c.type)).toEqual(['interval', 'period', 'exact_time']);
      expect(d.result.mediafiles[0]).toMatchObject({ __typename: 'Mediafile', id: 1001, type: 0 });
      // The checksum is upper-case hex without leading zeros, hence one to eight digits rather
      // than exactly eight.
      expect(d.result.mediafiles[0].crcHash).toMatch(/^[0-9A-F]{1,8}$/);
    }],
    ['playerDeviceLastRotationId', {}, (d: any) => expect(d).toEqual({ playerDeviceLastRotationId: null })],
    ['FetchPlaylistQuery', { limit: 0 }, (d: any) => expect(d.rotations).toEqual([])],
    ['DislikeMediafileMutation', { mediafileId: 1002 }, (d: any) => expect(d.devicePointDislikeMediafile.ok).toBe(true)],
  ] as const)('%s is valid and answered for a bound device', async (op, variables, check) => {
    // Every row gets its own bound device, so a dislike or report from one row cannot show up in
    // another.
    const id = await boundDevice();
    const answer = await send(id, op, variables as Record<string, unknown>);
    expect(answer.errors).toBeUndefined();
    check(answer.data);
  });

  it('keeps every report, history record and dislike per device', async () => {
    const id = await boundDevice();
    await send(id, 'SendDevicePlaybackState', { input: { ...playState, state: 'stop' } });
    await send(id, 'DeviceSendHistoryRecords', { input: { historyItems: [historyItem, { ...historyItem, rotationId: 1002 }] } });
    await send(id, 'DislikeMediafileMutation', { mediafileId: 1003 });
    const device = service.device(id.uuid)!;
    expect(device.playStates.map((p) => p.input.state)).toEqual(['stop']);
    // Both records went in one mutation and so share batch number 1, keeping the order in which
    // they were sent.
    expect(device.history.map((h) => [h.batch, h.item.rotationId])).toEqual([
      [1, 1001],
      [1, 1002],
    ]);
    expect(device.dislikes.map((d) => d.mediafileId)).toEqual([1003]);
    // a dislike republishes the settings with the track excluded
    const settings = JSON.parse(((await send(id, 'generationSettings')).data?.result as { settings: string }).settings);
    expect(settings.disliked_mediafiles).toContain(1003);
  });

  it('refuses dislikes for a stream while the admin says so, and records none of them', async () => {
    const id = await boundDevice();
    const streamId = service.point(1)!.stream!.id;
    // The call answers the streams now refused. Expecting exactly this one also shows that no
    // earlier refusal was left standing.
    expect(service.refuseDislikes(streamId)).toEqual([streamId]);
    // The refusal belongs to the shared service, so it is lifted in finally; otherwise a failed
    // assertion would leave it in force for the tests that follow.
    try {
      const refused = await send(id, 'DislikeMediafileMutation', { mediafileId: 1002 });
      expect(refused.errors?.[0].message).toMatch(/not a member of the team/);
      expect(service.device(id.uuid)!.dislikes).toEqual([]);
    } finally {
      expect(service.refuseDislikes(streamId, false)).toEqual([]);
    }
    // The same dislike now succeeds for the same device, which shows that the refusal alone had
    // blocked it.
    const accepted = await send(id, 'DislikeMediafileMutation', { mediafileId: 1002 });
    expect((accepted.data?.devicePointDislikeMediafile as { ok: boolean }).ok).toBe(true);
  });

  it.each([
    ['a play state outside play/stop', 'SendDevicePlaybackState', { input: { ...playState, state: 'pause' } }],
    ['a history time that is not ISO 8601 in UTC', 'DeviceSendHistoryRecords', { input: { historyItems: [{ ...historyItem, playtime: { onAir: '22.12.2026 10:00', playtime: '2026-12-22T10:00:00.000Z' } }] } }],
    ['a missing required input', 'SendDevicePlaybackState', {}],
  ] as const)('refuses %s with a GraphQL error', async (_case, op, variables) => {
    const id = await boundDevice();
    const answer = await send(id, op, variables as Record<string, unknown>);
    expect(answer.errors?.[0].message).toBeTruthy();
    // The data member may be null or absent: execution leaves it out when the variables do not fit
    // their declared types. Both forms count as no data.
    expect(answer.data ?? null).toBeNull();
  });

  it('refuses a document that asks for a field the backend lacks', async () => {
    // The device is new and unbound, yet the error names the field, because validation against the
    // schema comes before any resolver runs.
    const answer = await sendOperation(service.addresses.graphql, newDevice(), 'Q', 'query Q { playerDevice { serialNumber } }');
    expect(answer.errors?.[0].message).toMatch(/serialNumber/);
  });
});

describe('identifying headers', () => {
  // Each row changes one thing in otherwise valid headers. The wrong token keeps the full 40
  // characters, so it gets past the length comparison and fails on its content; the other-salt row
  // keeps the uuid and changes only the hash input.
  it.each([
    ['a wrong token', (h: Record<string, string>) => ({ ...h, Token: 'f'.repeat(40) }), 'Invalid device token'],
    ['a token made with another salt', (h: Record<string, string>, id: DeviceIdentity) => ({ ...h, Token: deviceHeaders({ ...id, salt: 'other' }).Token }), 'Invalid device token'],
    ['the token in upper case', (h: Record<string, string>) => ({ ...h, Token: h.Token.toUpperCase() }), 'Invalid device token'],
    ['no client-id', ({ 'client-id': _, ...h }: Record<string, string>) => h, 'client-id'],
    ['a client-type that is not a number', (h: Record<string, string>) => ({ ...h, 'client-type': 'desktop' }), 'client-type'],
    ['no client-uuid', ({ 'client-uuid': _, ...h }: Record<string, string>) => h, 'client-uuid'],
  ])('refuses %s with a GraphQL error and keeps no device', async (_case, change, message) => {
    const id = newDevice();
    const answer = await sendOperation(service.addresses.graphql, id, 'FetchPointQuery', DOCUMENTS.FetchPointQuery, {}, change(deviceHeaders(id), id));
    expect(answer.data ?? null).toBeNull();
    expect(answer.errors?.[0].message).toContain(message);
    // A device is created only after its headers are accepted, so looking up this uuid must find
    // nothing.
    expect(service.device(id.uuid)).toBeUndefined();
  });

  it('accepts the same headers on every request', async () => {
    const id = newDevice();
    for (let i = 0; i < 2; i++) expect((await send(id, 'FetchPointQuery')).errors).toBeUndefined();
    // The request log also holds this operation from the other tests' devices, so the entries are
    // narrowed down to this uuid.
    const seen = service.requests({ operationName: 'FetchPointQuery' }).filter((r) => r.headers['client-uuid'] === id.uuid);
    expect(seen).toHaveLength(2);
    // Node lower-cases incoming header names, so the "Token" header is found under "token".
    expect(seen[0].headers.token).toBe(seen[1].headers.token);
  });
});

describe('binding', () => {
  it('gives an unbound device a code, then its point once the code is entered', async () => {
    const id = newDevice();
    const unbound = (await send(id, 'FetchPointQuery')).data?.device as { bindingCode: string; point: unknown };
    expect(unbound.point).toBeNull();
    // The code is a string of six digits, so leading zeros count and it must not be turned into a
    // number.
    expect(unbound.bindingCode).toMatch(/^\d{6}$/);
    // the code stays the same until it is used
    expect(((await send(id, 'FetchPointQuery')).data?.device as { bindingCode: string }).bindingCode).toBe(unbound.bindingCode);

    // The trailing letter means this text can never equal a real six-digit code, whatever codes
    // are outstanding.
    expect(() => service.bindDevice('000000x')).toThrow(/binding code/);
    service.bindDevice(unbound.bindingCode);
    const bound = (await send(id, 'FetchPointQuery')).data?.device as { bindingCode: string | null; point: { id: number } };
    expect(bound.point.id).toBe(1);
    expect(bound.bindingCode).toBeNull();
    // Binding uses the code up, so entering it a second time fails just like an unknown one.
    expect(() => service.bindDevice(unbound.bindingCode)).toThrow(/binding code/);
  });

  it.each(['DislikeMediafileMutation', 'lastUpdatePureQuery', 'DeviceSendHistoryRecords'] as const)(
    'answers %s from an unbound device with "Device has no point attached"',
    async (op) => {
      // Each operation gets the variables it requires; without them the request would fail on its
      // input and never reach the missing-point error.
      const variables = op === 'DislikeMediafileMutation' ? { mediafileId: 1001 } : op === 'DeviceSendHistoryRecords' ? { input: { historyItems: [historyItem] } } : {};
      const answer = await send(newDevice(), op, variables);
      expect(answer.errors?.[0].message).toBe('Device has no point attached');
    },
  );

  it('moves a device to a new point and back to unbound', async () => {
    const id = await boundDevice();
    const point = service.createPoint({ address: 'Второй зал', volume: 40 });
    service.unbindDevice(id.uuid);
    // Once unbound, the device has to fetch again to be given a code, and that code can then be
    // entered for a different point.
    const code = ((await send(id, 'FetchPointQuery')).data?.device as { bindingCode: string }).bindingCode;
    service.bindDevice(code, point.id);
    const device = (await send(id, 'FetchPointQuery')).data?.device as { point: { id: number; volume: number; address: string } };
    expect(device.point).toMatchObject({ id: point.id, volume: 40, address: 'Второй зал' });
    // Zero and false are deliberate: an update that treated falsy values as "not given" would keep
    // the old volume of 40.
    service.updatePoint(point.id, { volume: 0, isEnabled: false });
    const changed = (await send(id, 'FetchPointQuery')).data?.device as { point: { volume: number; isEnabled: boolean } };
    expect(changed.point).toMatchObject({ volume: 0, isEnabled: false });
  });
});

describe('generation settings and rotations', () => {
  it('announces a new last-update time only when settings are published', async () => {
    const id = await boundDevice();
    const first = (await send(id, 'lastUpdatePureQuery')).data?.result as { lastUpdated: string };
    // Asking again must not move the time, since a device would take a changed value for newly
    // published settings.
    expect(((await send(id, 'lastUpdatePureQuery')).data?.result as { lastUpdated: string }).lastUpdated).toBe(first.lastUpdated);
    service.publishGenerationSettings(1);
    const next = (await send(id, 'lastUpdatePureQuery')).data?.result as { lastUpdated: string };
    // The comparison is strict and in milliseconds, so publishing must advance the time even when
    // it follows the previous one almost at once.
    expect(Date.parse(next.lastUpdated)).toBeGreaterThan(Date.parse(first.lastUpdated));
  });

  it('answers the rotations set through the admin API', async () => {
    // A separate point keeps these rotations away from point 1, whose last rotation id another
    // test expects to be null.
    const point = service.createPoint();
    const id = newDevice();
    const code = ((await send(id, 'FetchPointQuery')).data?.device as { bindingCode: string }).bindingCode;
    service.bindDevice(code, point.id);
    const last = service.setRotations(point.id, [
      { playtime: '2026-12-22T10:00:00.000Z', mediafileId: 1001, streamId: 7 },
      { playtime: '2026-12-22T10:03:00.000Z', mediafileId: 2001, adcampaignId: 501 },
    ]);
    // setRotations returns the id of the last rotation, and the device must be told that same id.
    expect((await send(id, 'playerDeviceLastRotationId')).data).toEqual({ playerDeviceLastRotationId: last });
    // A limit of 0 still yields both rotations, so zero does not ask for an empty list.
    const rotations = (await send(id, 'FetchPlaylistQuery', { limit: 0 })).data?.rotations as any[];
    // The music entry has a stream and no campaign, the advertisement the reverse; the absent side
    // must come back as null.
    expect(rotations.map((r) => [r.mediafile.id, r.adcampaign?.id ?? null, r.streamId])).toEqual([
      [1001, null, 7],
      [2001, 501, null],
    ]);
    expect(rotations[1].playtime).toBe('2026-12-22T10:03:00.000Z');
  });
});
