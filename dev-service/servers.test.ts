/*
 * Starts the local service in process on free ports and drives its servers through real clients:
 * socket.io, the two sink libraries and plain fetch. One shared instance serves the groups up to
 * the admin API, so its request log, devices and sink arrays carry over between tests; that is why
 * tests use fresh UUIDs and search for their own records. Tests of demo mode, restarts and
 * parallel services start instances of their own and stop them in finally. Where a device gets
 * bound, a first FetchPointQuery yields a binding code, which is then redeemed by a library call,
 * the account page, the HTTP admin or the demo timer.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '@logdna/logger';
import { createInstance } from '@amplitude/analytics-node';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REALTIME_PATH, startDevService, type DevService } from './index.ts';
import { DOCUMENTS, sendOperation } from './test-support.ts';

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
// The optional call covers a failed start: service is then still undefined, and the start error
// stays the one reported.
afterAll(() => service?.stop());

/**
 * Polls every 20 ms until read gives a truthy value, so 0, an empty string and null count as "not
 * yet". The deadline is checked after a read, so read runs at least once even with ms = 0. An
 * exception from read ends the wait at once.
 */
async function until<T>(read: () => T | undefined | false, ms = 3000): Promise<T> {
  const end = performance.now() + ms;
  for (;;) {
    const value = read();
    if (value) return value;
    if (performance.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * With reconnection off, a refused socket reports its error once and does not keep retrying behind
 * later tests.
 */
function connect(headers: Record<string, string>): Socket {
  // the client's standard transports, as the device uses them: polling first, then the upgrade
  return io(service.addresses.socketIo, { path: REALTIME_PATH, extraHeaders: headers, reconnection: false });
}

describe('realtime channel', () => {
  it('takes a player by its headers, delivers admin events to it and keeps what it sends', async () => {
    const playerId = randomUUID();
    const socket = connect({ playerId, mode: 'player' });
    try {
      // Waits for the server's own list, since an event sent before the player is registered there
      // would reach nobody.
      await until(() => service.realtimeConnections().find((c) => c.playerId === playerId));
      // The listener goes on before the event is sent; socket.io does not replay an event that
      // arrived without one.
      const got = new Promise<number>((resolve) => socket.on('setVolume', resolve));
      // The result is the number of connections reached: 1 here, and 0 further down for a UUID
      // nobody connected with.
      expect(service.sendRealtimeEvent(playerId, 'setVolume', 35)).toBe(1);
      expect(await got).toBe(35);
      socket.emit('volumeUpdate', { volume: 35 });
      socket.emit('playerAttached');
      // Waits for exactly two events. The comparison below also fixes their order and shows that
      // an event without arguments is kept with an empty list.
      const events = await until(() => (service.realtimeEvents(playerId).length === 2 ? service.realtimeEvents(playerId) : false));
      expect(events.map((e) => [e.event, e.args])).toEqual([
        ['volumeUpdate', [{ volume: 35 }]],
        ['playerAttached', []],
      ]);
      expect(service.sendRealtimeEvent(randomUUID(), 'setVolume', 1)).toBe(0);
      // Node lower-cases incoming header names, so the playerId sent by the client is found as
      // playerid.
      const handshake = service.requests({ endpoint: 'socketIo' }).find((r) => r.headers.playerid === playerId);
      expect(handshake?.headers.mode).toBe('player');
    } finally {
      socket.close();
    }
  });

  it.each([
    ['no playerId', { mode: 'player' }],
    ['a mode other than player', { playerId: 'p1', mode: 'web' }],
  ])('refuses a connection with %s', async (_case, headers) => {
    const socket = connect(headers as Record<string, string>);
    try {
      // Only connect_error settles this promise; if the service accepted the connection, the test
      // would end by timeout.
      const error = await new Promise<Error>((resolve) => socket.on('connect_error', resolve));
      expect(error.message).toMatch(/playerId|mode/);
    } finally {
      socket.close();
    }
  });

  it('tells the devices of a point about new rotations', async () => {
    const uuid = randomUUID();
    const id = { uuid, salt: service.salt };
    // A device the service has not seen before gets a binding code with its first answer, and
    // bindDevice needs that code.
    const code = ((await sendOperation(service.addresses.graphql, id, 'FetchPointQuery', DOCUMENTS.FetchPointQuery)).data?.device as { bindingCode: string }).bindingCode;
    const point = service.createPoint();
    // The point is named here; without one, as in the restart test, the device goes to point 1.
    service.bindDevice(code, point.id);
    const socket = connect({ playerId: uuid, mode: 'player' });
    try {
      await until(() => service.realtimeConnections().find((c) => c.playerId === uuid));
      const announced = new Promise<unknown>((resolve) => socket.on('lastRotationId', resolve));
      // setRotations returns the id of the last rotation, and the devices of the point must be
      // told that same id.
      const last = service.setRotations(point.id, [{ playtime: Date.now(), mediafileId: 1001 }]);
      expect(await announced).toBe(last);
    } finally {
      socket.close();
    }
  });
});

describe('sinks', () => {
  it('keeps the lines @logdna/logger sends', async () => {
    // The short flush interval gets the buffered lines out well within the 3000 ms that until
    // allows.
    const logger = createLogger('deadbeefdeadbeefdeadbeefdeadbeef', {
      url: service.addresses.logIngest,
      app: 'Velmor-Desktop-test',
      hostname: 'Velmor',
      level: 'debug',
      flushIntervalMs: 10,
    });
    // Collecting errors shows that delivery succeeded, and keeps an emitted error from being
    // thrown for lack of a listener.
    const errors: unknown[] = [];
    logger.on('error', (e: unknown) => errors.push(e));
    logger.log('[player] Track playback started | id=42', { level: 'info' });
    logger.log('[player] Cannot fetch point', { level: 'error' });
    // The full comparison below works because no other test sends log lines to the shared service.
    // Levels go in as lower case and are kept as upper case: info becomes INFO.
    const lines = await until(() => (service.logLines().length >= 2 ? service.logLines() : false));
    expect(errors).toEqual([]);
    expect(lines.map((l) => [l.line, l.level, l.app])).toEqual([
      ['[player] Track playback started | id=42', 'INFO', 'Velmor-Desktop-test'],
      ['[player] Cannot fetch point', 'ERROR', 'Velmor-Desktop-test'],
    ]);
    expect(lines[0].key).toBe('deadbeefdeadbeefdeadbeefdeadbeef');
    expect(lines[0].hostname).toBe('Velmor');
  });

  it('keeps the events @amplitude/analytics-node sends to its serverUrl', async () => {
    const client = createInstance();
    await client.init('0123456789abcdef0123456789abcdef', { serverUrl: service.addresses.analytics, flushIntervalMillis: 10, logLevel: 0 }).promise;
    // This promise settles once the event has been sent and answered, so the sink can be read
    // straight away without polling.
    const result = await client.track('volume', { scope: 'player', volume: 35 }, { device_id: 'desktop-abc', user_id: 'demo@velmor.local' }).promise;
    expect(result.code).toBe(200);
    const [kept] = service.analyticsEvents();
    expect(kept.apiKey).toBe('0123456789abcdef0123456789abcdef');
    // A partial match, because the library adds fields of its own to the event.
    expect(kept.event).toMatchObject({ event_type: 'volume', device_id: 'desktop-abc', event_properties: { scope: 'player', volume: 35 } });
  });
});

describe('update feed, time source and account site', () => {
  const headers = { 'client-type': '3', 'client-uuid': randomUUID() };

  it('describes the release and serves its package under the SHA-512 it names', async () => {
    // Replaces the release of the shared service, and it stays in place for the feed requests of
    // the later tests.
    service.publishRelease({ version: '2.0.202', releaseName: 'Весенний выпуск', releaseDate: '2026-12-20T10:00:00.000Z', data: Buffer.from('package bytes') });
    const feed = (await (await fetch(`${service.addresses.updateFeed}latest`, { headers })).json()) as {
      version: string;
      releaseName: string;
      releaseDate: string;
      sha512: string;
      files: Array<{ url: string; sha512: string; size: number }>;
    };
    expect(feed).toMatchObject({ version: '2.0.202', releaseName: 'Весенний выпуск', releaseDate: '2026-12-20T10:00:00.000Z' });
    // The download address comes from the feed itself, so this also proves that the feed names a
    // reachable origin.
    const file = Buffer.from(await (await fetch(feed.files[0].url, { headers })).arrayBuffer());
    expect(file.toString()).toBe('package bytes');
    // The digest is compared as base64, the form the feed uses, not hex. The size below counts
    // bytes: 13 for this text.
    expect(createHash('sha512').update(file).digest('base64')).toBe(feed.sha512);
    expect(feed.files[0].size).toBe(file.length);
  });

  it.each([
    ['no client-type', { 'client-uuid': 'u' }],
    ['a client-type that is not a number', { 'client-type': 'three', 'client-uuid': 'u' }],
    ['no client-uuid', { 'client-type': '3' }],
  ])('refuses a feed request with %s', async (_case, h) => {
    expect((await fetch(`${service.addresses.updateFeed}latest`, { headers: h as Record<string, string> })).status).toBe(400);
  });

  it('accepts an empty client-uuid (a device that cannot read its identifier)', async () => {
    // An empty header still counts as present, so this gets 200 where a missing client-uuid gets
    // 400.
    expect((await fetch(`${service.addresses.updateFeed}latest`, { headers: { 'client-type': '3', 'client-uuid': '' } })).status).toBe(200);
  });

  it('answers Unix seconds, moved by the offset', async () => {
    const read = async () => Number(await (await fetch(service.addresses.timeServer)).text());
    const before = Math.floor(Date.now() / 1000);
    // One second of tolerance, as the clock may pass a full second between the two readings:
    // before = 1000 may meet an answer of 1001.
    expect(Math.abs((await read()) - before)).toBeLessThanOrEqual(1);
    // The offset is in seconds: with before = 1000 the answer must lie between 939 and 941.
    service.setTimeOffset(-60);
    expect(Math.abs((await read()) - (before - 60))).toBeLessThanOrEqual(1);
    // The service is shared, so the clock is put back for the tests that follow.
    service.setTimeOffset(0);
  });

  it('answers the probe on any query and binds a device from its page', async () => {
    // The site routes by path alone, so the query leaves this a request for the root page.
    expect((await fetch(`${service.addresses.accountSite}?1703241234.0.123`)).status).toBe(200);
    const uuid = randomUUID();
    const code = ((await sendOperation(service.addresses.graphql, { uuid, salt: service.salt }, 'FetchPointQuery', DOCUMENTS.FetchPointQuery)).data?.device as { bindingCode: string }).bindingCode;
    const page = await fetch(`${service.addresses.accountSite}broadcast-points`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `code=${code}`,
    });
    expect(await page.text()).toContain('Устройство привязано к точке 1');
    // Checks the backend state as well as the wording of the page.
    expect(service.device(uuid)?.pointId).toBe(1);
  });
});

describe('admin API over HTTP', () => {
  it('binds, changes a point and injects a fault like the library functions do', async () => {
    const admin = service.addresses.admin;
    // Parses every answer as JSON, so error answers such as 400 and 404 must carry a JSON body
    // too.
    const call = async (method: string, path: string, body?: unknown) => {
      const res = await fetch(`${admin}${path}`, { method, headers: { 'content-type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
      return { status: res.status, body: (await res.json()) as any };
    };
    const uuid = randomUUID();
    const code = ((await sendOperation(service.addresses.graphql, { uuid, salt: service.salt }, 'FetchPointQuery', DOCUMENTS.FetchPointQuery)).data?.device as { bindingCode: string }).bindingCode;
    expect((await call('POST', 'bind', { code })).body.pointId).toBe(1);
    const created = (await call('POST', 'points', { address: 'Кафе' })).body;
    expect((await call('PATCH', `points/${created.id}`, { volume: 15 })).body.volume).toBe(15);
    // The fault changes the answers of the cdn server until it is deleted by its id; the same file
    // is fetched before and after the deletion.
    const fault = (await call('POST', 'faults', { endpoint: 'cdn', kind: 'status', status: 418 })).body;
    expect((await fetch(`${service.addresses.cdn}promo-1.mp3`)).status).toBe(418);
    await call('DELETE', `faults/${fault.id}`);
    expect((await fetch(`${service.addresses.cdn}promo-1.mp3`)).status).toBe(200);
    expect((await call('POST', 'faults', { endpoint: 'cdn', kind: 'boom' })).status).toBe(400);
    expect((await call('GET', `devices/${uuid}`)).body.pointId).toBe(1);
    // Looks for one matching request instead of comparing the list, because earlier tests left
    // their own fetches in this log.
    const seen = (await call('GET', 'requests?endpoint=graphql&operationName=FetchPointQuery')).body as Array<{ headers: Record<string, string> }>;
    expect(seen.some((r) => r.headers['client-uuid'] === uuid)).toBe(true);
    expect((await call('GET', 'nowhere')).status).toBe(404);
  });
});

describe('demo mode and persistence', () => {
  it('binds a new device to the demo point shortly after its first fetch, logging the code', async () => {
    const lines: string[] = [];
    // The library is set explicitly because demo mode would otherwise default to the full one.
    const demo = await startDevService({ demo: true, library: 'tiny', autoBindAfterMs: 100, log: (_l, line) => lines.push(line) });
    try {
      const id = { uuid: randomUUID(), salt: demo.salt };
      const first = (await sendOperation(demo.addresses.graphql, id, 'FetchPointQuery', DOCUMENTS.FetchPointQuery)).data?.device as { bindingCode: string; point: null; additionalFeatures: string[] };
      // The fetch only schedules the binding, so its own answer still has no point.
      expect(first.point).toBeNull();
      expect(first.additionalFeatures).toContain('remote_control');
      await until(() => demo.device(id.uuid)?.pointId === 1);
      const second = (await sendOperation(demo.addresses.graphql, id, 'FetchPointQuery', DOCUMENTS.FetchPointQuery)).data?.device as { point: { id: number } };
      expect(second.point.id).toBe(1);
      expect(lines.some((l) => l.includes('Demo: bound') && l.includes(first.bindingCode))).toBe(true);
    } finally {
      await demo.stop();
    }
  });

  it('keeps devices, points and settings across a restart with the same data folder', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmor-dev-service-'));
    try {
      const first = await startDevService({ dataDir, library: 'tiny' });
      // The same identity works for both runs because neither sets a salt and both fall back to
      // the default one.
      const id = { uuid: randomUUID(), salt: first.salt };
      const code = ((await sendOperation(first.addresses.graphql, id, 'FetchPointQuery', DOCUMENTS.FetchPointQuery)).data?.device as { bindingCode: string }).bindingCode;
      first.bindDevice(code);
      first.updatePoint(1, { volume: 33 });
      const version = first.generation(1)?.version;
      // Stopping writes the state to the data folder, so it must finish before the second service
      // reads it.
      await first.stop();
      const second = await startDevService({ dataDir, library: 'tiny' });
      try {
        const device = (await sendOperation(second.addresses.graphql, id, 'FetchPointQuery', DOCUMENTS.FetchPointQuery)).data?.device as { point: { id: number; volume: number } };
        expect(device.point).toMatchObject({ id: 1, volume: 33 });
        // An equal version shows that the start kept the saved generation and did not publish a
        // new one.
        expect(second.generation(1)?.version).toBe(version);
      } finally {
        await second.stop();
      }
    } finally {
      // Comes after the inner stop, which still writes to this folder.
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('gives a point new settings when its saved ones name mediafiles the library lacks', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmor-dev-service-'));
    try {
      const first = await startDevService({ dataDir, library: 'tiny' });
      await first.addMediafile({ filename: 'extra.mp3', data: Buffer.from('not audio'), id: 777 });
      // Keeps the current settings and adds only id 777, which a fresh start will not find in its
      // tiny library.
      first.publishGenerationSettings(1, { settings: { ...first.generation(1)!.settings }, mediafileIds: [...first.generation(1)!.mediafileIds, 777] });
      await first.stop();
      const second = await startDevService({ dataDir, library: 'tiny' });
      try {
        expect(second.generation(1)?.mediafileIds).not.toContain(777);
        // The replacement covers the whole library, one mediafile per entry.
        expect(second.generation(1)?.mediafiles.length).toBe(second.library.length);
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('runs several services at once on their own ports', async () => {
    const other = await startDevService({ library: 'tiny' });
    try {
      expect(other.addresses.graphql).not.toBe(service.addresses.graphql);
      expect((await fetch(other.addresses.timeServer)).status).toBe(200);
    } finally {
      await other.stop();
    }
  });
});

describe('demo binding after a restart', () => {
  it('binds a device seen before the restart but never bound, and leaves an unbound one alone', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmor-dev-service-'));
    try {
      // A delay of 60 seconds keeps the demo timer from firing in this run, and stopping cancels
      // it, so the seen device remains unbound.
      const first = await startDevService({ dataDir, demo: true, library: 'tiny', autoBindAfterMs: 60_000 });
      const seen = { uuid: randomUUID(), salt: first.salt };
      const unbound = { uuid: randomUUID(), salt: first.salt };
      for (const id of [seen, unbound]) await sendOperation(first.addresses.graphql, id, 'FetchPointQuery', DOCUMENTS.FetchPointQuery);
      // Binding and then unbinding leaves the device without a point, but with a record of having
      // been bound, which is what sets it apart from the other one.
      first.bindDevice(first.device(unbound.uuid)!.bindingCode!);
      first.unbindDevice(unbound.uuid);
      await first.stop();
      const second = await startDevService({ dataDir, demo: true, library: 'tiny', autoBindAfterMs: 50 });
      try {
        // A fetch is what schedules a demo binding, not the start, so both devices must ask again.
        for (const id of [seen, unbound]) await sendOperation(second.addresses.graphql, id, 'FetchPointQuery', DOCUMENTS.FetchPointQuery);
        await until(() => second.device(seen.uuid)?.pointId === 1);
        // Three times the binding delay, so a timer wrongly set for the unbound device would have
        // fired by now.
        await new Promise((r) => setTimeout(r, 150));
        // Null, not undefined, so the device itself must also have survived the restart.
        expect(second.device(unbound.uuid)?.pointId).toBeNull();
      } finally {
        await second.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
