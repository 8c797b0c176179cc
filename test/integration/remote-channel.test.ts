// The realtime remote channel against the local service's realtime server, over real sockets: a
// bootstrapped control core over an in-memory shell, its point fetched from the service's backend.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlaylistType, PlayState } from '../../common/enums.ts';
import { Channels } from '../../common/ipc.ts';
import type { PlayerCommand } from '../../common/player-protocol.ts';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import { startRoot } from '../../src/bootstrap/root.ts';
import type { Bootstrapped } from '../../src/bootstrap/bootstrap.ts';
import { createClientIdentity } from '../../src/device/client-uuid.ts';
import { PERIODIC_TASKS } from '../../src/schedule/tasks.ts';
import { globalActions } from '../../src/store/global/slice.ts';
import { setVolume } from '../../src/store/player/operations.ts';
import { playerActions } from '../../src/store/player/slice.ts';
import { rotatePlaylist } from '../../src/store/playlist/operations/rotate-playlist.ts';
import { updatePlaylist } from '../../src/store/playlist/operations/update-playlist.ts';
import { createMemoryStorage, type KeyValueStorage } from '../../src/storage/key-value-storage.ts';
import { fetchPoint } from '../../src/store/point/operations.ts';
import { catalogued, item } from '../../src/store/test-fixtures/playlist.ts';
import type { RootState } from '../../src/store/types.ts';
import { backendSettingsFromEnv, createBackendClient } from '../../src/services/backend/backend-client.ts';
import type { BackendClient } from '../../src/services/backend/graphql-client.ts';
import { createTestServices, IDLE_PLAYER_ANSWER } from '../../src/testing/fake-bridge.ts';
import { waitFor } from '../e2e/harness.ts';
import { serviceDeviceEnv, useServiceBackend, undoAfterEach } from '../support/service-device.ts';

/**
 * Runs a device's control core with a real socket to the service and checks what each side
 * receives. A device keeps its identifier and storage while its core can be stopped and started
 * again on them; connected gives the usual starting point, an open channel with an empty event
 * record. Tests then send events from the service, change the store or push player events, and
 * wait for the result. Since delivery takes time, many of them send "playerPing" last: its pong
 * shows that what was sent before it has been handled.
 */
let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
afterAll(() => service?.stop());

/**
 * One test stops the realtime server. Starting it again in the cleanup keeps a failure halfway
 * through that test from taking the server away from the following ones.
 */
const undo = undoAfterEach(() => service.startRealtime());

const FEATURES = ['remote_control'];
/**
 * Compared with toEqual, so the order counts. "playerAttached" comes last, which is why its
 * arrival can stand for the whole picture.
 */
const PICTURE = ['playlistUpdate', 'volumeUpdate', 'playStateUpdate', 'nextTrackUpdate', 'playerAttached'];

/**
 * A function, so the play times are worked out anew at each start. Item 11 began 10 s ago and item
 * 12 begins in 170 s, which leaves 11 as the current one for the length of a test. Both items
 * point at mediafiles 7 and 8 below, which the picture sends along with them.
 */
const restored = (): Partial<RootState> => ({
  playlist: {
    // the first item is playing now, so the play-state check keeps it
    DEFAULT: { items: [item(11, { mediafileId: 7, streamId: 3, playtime: Date.now() - 10000 }), item(12, { mediafileId: 8, streamId: 3, playtime: Date.now() + 170000 })], metadata: {} },
    OFFLINE: { items: [] },
    DEMO: { items: [] },
    LOADING: { items: [] },
    isSafeSwitchZone: true,
    localRotationId: 0,
  } as unknown as RootState['playlist'],
  mediafiles: { 7: catalogued(7), 8: catalogued(8) } as unknown as RootState['mediafiles'],
});

/** A device's home and identity; `start` runs its control core (again) on the same storage. */
function device() {
  const home = mkdtempSync(join(tmpdir(), 'remote-device-'));
  const env = serviceDeviceEnv(service, home, { SOCKET_IO_URL: service.addresses.socketIo, UPDATE_CHANNEL: 'dev' });
  const backend = useServiceBackend(env);
  undo.push(backend.undo);
  const uuid = backend.uuid;
  // Created outside start, so what one run stores, such as the "remote" key, is there for the next
  // run of the same device.
  const storage: KeyValueStorage = createMemoryStorage();
  const client = createBackendClient(backendSettingsFromEnv(env), createClientIdentity(uuid));
  /** `answer: false` leaves the core waiting for the player's answer (`answer` sends it). */
  const start = async ({ answer = true } = {}) => {
    /** Per backend request of this run: was the channel open when it went out? */
    const channelOpen: boolean[] = [];
    // Wraps the shared client to note the channel's state for each query. It reads test, which is
    // declared further down; that works because query is called only after createTestServices has
    // returned.
    const backend: BackendClient = {
      query: (document, variables) => {
        // Noted before the request is passed on, so an answer that opens the channel cannot change
        // the entry of its own request.
        channelOpen.push(test.services.remote.current() !== undefined);
        return client.query(document, variables);
      },
      mutate: (document, variables) => client.mutate(document, variables),
    };
    const test = createTestServices({ env, storage, identity: createClientIdentity(uuid), backend });
    // Only the periodic point fetch is kept, so the other tasks cannot add requests or commands to
    // what the tests count.
    const tasks = PERIODIC_TASKS.filter((t) => t.name === 'scheduleFetchPoint');
    const core = (await startRoot(test.services, uuid, { load: restored, tasks })) as Bootstrapped;
    // a player that plays nothing yet: the core sends its whole state
    const sendAnswer = () => test.shell.push(Channels.playerEvent, IDLE_PLAYER_ANSWER);
    // Sent once startRoot has resolved. With answer set to false the caller gets the same function
    // back and decides when the player speaks.
    if (answer) sendAnswer();
    let stopped = false;
    const stop = () => {
      // Tests that restart a device call stop themselves, and the cleanup calls it again, so the
      // second call must do nothing.
      if (stopped) return;
      stopped = true;
      // The schedule goes first, so that no periodic task starts on a store that is being
      // disposed.
      core.schedule.stop();
      core.detach();
      core.store.dispose();
      test.services.remote.close();
    };
    undo.push(stop);
    // the question to the player at start is not part of what these cases look at
    const commands = () => test.shell.messages(Channels.playerCommand).map(([c]) => c as PlayerCommand).filter((c) => c.name !== 'reportNowPlaying');
    const warnings = () => test.shell.logs.filter((l) => l.startsWith('warn'));
    // The own members follow the spread, so they win over members of the same name in the test
    // services.
    return { ...test, core, stop, commands, warnings, channelOpen, answer: sendAnswer, fetch: () => core.store.dispatch(fetchPoint()) as unknown as Promise<void> };
  };
  const events = () => service.realtimeEvents(uuid);
  const names = () => events().map((e) => e.event);
  const connections = () => service.realtimeConnections().filter((c) => c.playerId === uuid);
  /** Waits for the device to be connected and to have sent its whole picture `times` times. */
  const attached = (times = 1) => waitFor('the device attached', () => names().filter((n) => n === 'playerAttached').length >= times, 10000, 20);
  return { uuid, storage, start, events, names, connections, attached };
}

/** A device with the channel open and its first picture sent; the service's records start empty. */
async function connected() {
  const d = device();
  const running = await d.start();
  // This fetch goes out while the feature is absent; the one after updateDevice brings the new
  // list and opens the channel.
  await running.fetch();
  service.updateDevice(d.uuid, { additionalFeatures: FEATURES });
  await running.fetch();
  await d.attached();
  // Cleared only after the last event of the picture has arrived. Done earlier, late picture
  // events would land in the emptied record and break the exact comparisons in the tests.
  service.clearRealtimeEvents();
  return { ...d, running };
}

/**
 * Finds the first event of that name in the record, including one that is already there. For a
 * second event of the same name a test has to count instead.
 */
const afterNext = async (d: ReturnType<typeof device>, event: string) => waitFor(`"${event}" at the service`, () => d.events().find((e) => e.event === event), 5000, 10);

describe('the remote channel against the realtime server', () => {
  it('opens when the point gains "remote_control", with the headers, and sends the picture in order on connect, on "init" and after a reconnection', async () => {
    const d = device();
    const running = await d.start();
    await running.fetch();
    expect(running.services.remote.current()).toBeUndefined();
    // The first request went out with the channel closed, the opposite of what a restart with the
    // stored switch shows in the last test.
    expect(running.channelOpen[0]).toBe(false);
    expect(running.shell.logs).toContain('info [player.remoteIoMiddleware] Remote io middleware initialized');

    service.updateDevice(d.uuid, { additionalFeatures: FEATURES });
    await running.fetch();
    // Stored as soon as the fetch is done, before the socket is known to be connected. A later
    // start reads it to connect without waiting for the point.
    expect(running.storage.getItem('remote')).toBe('true');
    await d.attached();
    // Node gives header names in lower case, hence "playerid" here.
    const handshake = service.requests({ endpoint: 'socketIo' }).find((r) => r.headers.playerid === d.uuid);
    expect(handshake?.headers).toMatchObject({ playerid: d.uuid, mode: 'player' });
    expect(handshake?.path).toMatch(/^\/api\/rt-io\//);
    expect(d.names()).toEqual(PICTURE);
    // The names follow the order checked just above; attached holds the arguments of
    // "playerAttached" and is not the waiting function of the device.
    const [playlist, volume, playState, nextTrack, attached] = d.events().map((e) => e.args);
    expect(playlist).toEqual([
      {
        playlist: [expect.objectContaining({ rotationId: 11, mediafile: catalogued(7) }), expect.objectContaining({ rotationId: 12, mediafile: catalogued(8) })],
        current: expect.objectContaining({ rotationId: 11, mediafile: catalogued(7) }),
        currentStreamId: 3,
      },
    ]);
    // The volume travels in percent and the state is "stop" because the player answered that it
    // plays nothing.
    expect([volume, playState, attached]).toEqual([[{ volume: 100 }], [{ state: 'stop' }], []]);
    // In the picture this event carries the item playing now, rotation 11, and not the one after
    // it.
    expect(nextTrack).toEqual([{ current: expect.objectContaining({ rotationId: 11 }) }]);
    // the position reporting of the engine follows the switch
    expect(running.commands()).toContainEqual({ name: 'setPositionReporting', state: true });

    service.sendRealtimeEvent(d.uuid, 'init');
    await d.attached(2);
    // The record was not cleared, so the first picture is still in it and "init" adds a complete
    // second one.
    expect(d.names()).toEqual([...PICTURE, ...PICTURE]);

    await service.stopRealtime();
    await waitFor('the connection dropped', () => d.connections().length === 0, 5000, 20);
    // The pictures recorded so far would satisfy the wait for "playerAttached" at once. Clearing
    // them makes it wait for the reconnection, which the device does by itself: nothing here
    // starts or fetches again.
    service.clearRealtimeEvents();
    await service.startRealtime();
    await d.attached();
    expect(d.names()).toEqual(PICTURE);
  }, 30000);

  // Each row holds the event with its arguments, spread into the send call, and a check that runs
  // on a freshly connected device.
  it.each<[string, unknown[], (m: Awaited<ReturnType<typeof connected>>) => Promise<void>]>([
    ['"setVolume" 35 sets the volume to 0.35 and is answered with "volumeUpdate" 35', ['setVolume', 35], async (d) => {
      // The channel counts in percent and the store in fractions: 35 becomes 0.35 in the store and
      // in the command, and goes back out as 35.
      expect((await afterNext(d, 'volumeUpdate')).args).toEqual([{ volume: 35 }]);
      expect(d.running.core.store.getState().player.volume).toBe(0.35);
      expect(d.running.commands().at(-1)).toEqual({ name: 'setVolume', volume: 0.35 });
    }],
    ['"setVolume" 150 goes on as 1.5, which the engine limits', ['setVolume', 150], async (d) => {
      // The core does not cut the value down: 150 / 100 = 1.5 reaches the player, and the answer
      // repeats 150.
      expect((await afterNext(d, 'volumeUpdate')).args).toEqual([{ volume: 150 }]);
      expect(d.running.commands().at(-1)).toEqual({ name: 'setVolume', volume: 1.5 });
    }],
    ['"setPlayState" "stop" answers "positionUpdate" 0 at once', ['setPlayState', 'stop'], async (d) => {
      // No player reports a position in this test, so the 0 comes from the core itself.
      expect((await afterNext(d, 'positionUpdate')).args).toEqual([{ position: 0 }]);
      expect(d.running.core.store.getState().player.requiredPlayState).toBe('stop');
    }],
    ['"setPlayState" "play" asks for playback', ['setPlayState', 'play'], async (d) => {
      await waitFor('the wanted state', () => d.running.core.store.getState().player.requiredPlayState === 'play', 5000, 10);
      // Only "stop" resets the position; asking for playback must not send one.
      expect(d.names()).not.toContain('positionUpdate');
    }],
    ['"setNextTrack" asks for playback, then sends the engine to the next track', ['setNextTrack'], async (d) => {
      await waitFor('the skip command', () => d.running.commands().some((c) => c.name === 'goToNextTrack'), 5000, 10);
      expect(d.running.core.store.getState().player.requiredPlayState).toBe('play');
    }],
    ['"setCurrentPosition" seeks the engine', ['setCurrentPosition', 42.5], async (d) => {
      await waitFor('the seek command', () => d.running.commands().find((c) => c.name === 'setPosition'), 5000, 10);
      expect(d.running.commands().at(-1)).toEqual({ name: 'setPosition', position: 42.5 });
    }],
    ['"lastRotationId" fetches the playlist, whatever it carries', ['lastRotationId', { anything: true }], async (d) => {
      await waitFor('the last rotation id request', () => service.requests({ operationName: 'playerDeviceLastRotationId' }).some((r) => r.headers['client-uuid'] === d.uuid), 5000, 10);
    }],
    ['"playerPing" is answered with "playerPong" and nothing else', ['playerPing'], async (d) => {
      await afterNext(d, 'playerPong');
      // Counted after the first pong, so commands from connecting are already in, and the second
      // ping must leave the number as it is.
      const commands = d.running.commands().length;
      service.sendRealtimeEvent(d.uuid, 'playerPing');
      await waitFor('the second pong', () => d.names().length === 2, 5000, 10);
      expect(d.names()).toEqual(['playerPong', 'playerPong']);
      expect(d.running.commands()).toHaveLength(commands);
    }],
  ])('%s', async (_name, [event, ...args], check) => {
    const d = await connected();
    expect(service.sendRealtimeEvent(d.uuid, event as string, ...args)).toBe(1);
    await check(d);
  }, 20000);

  // Each row makes one local change and lists the exact events it must cause, in order. A new
  // stream (3 to 5) is announced before the playlist; the rotation drops item 11 but stays on
  // stream 3, so it sends the playlist alone.
  it.each<[string, (store: Bootstrapped['store']) => void, Array<[string, unknown[]]>]>([
    ['a new playlist with another stream', (store) => void store.dispatch(updatePlaylist(PlaylistType.DEFAULT, [item(21, { mediafileId: 8, streamId: 5, playtime: Date.now() })])), [
      ['streamChanged', [{ from: 3, to: 5 }]],
      ['playlistUpdate', [{ playlist: [expect.objectContaining({ rotationId: 21, mediafile: catalogued(8) })], current: expect.objectContaining({ rotationId: 21 }), currentStreamId: 5 }]],
    ]],
    ['a rotation', (store) => void store.dispatch(rotatePlaylist(PlaylistType.DEFAULT)), [
      ['playlistUpdate', [{ playlist: [expect.objectContaining({ rotationId: 12 })], current: expect.objectContaining({ rotationId: 12 }), currentStreamId: 3 }]],
    ]],
    ['a local volume change', (store) => void store.dispatch(setVolume(0.4)), [['volumeUpdate', [{ volume: 40 }]]]],
    ['the engine stopping on its own', (store) => {
      // The state is "stop" after connecting, so it has to become "play" first; otherwise the
      // reported stop would be no change and nothing would be sent.
      store.dispatch(playerActions.setCurrentPlayState({ state: PlayState.PLAY }));
      store.dispatch(playerActions.playStateReported({ state: PlayState.STOP }));
    }, [['playStateUpdate', [{ state: 'play' }]], ['playStateUpdate', [{ state: 'stop' }]]]],
  ])('reports %s', async (_name, change, expected) => {
    const d = await connected();
    change(d.running.core.store);
    // The pong comes after the reports of the change, so the list compared below is complete and
    // an extra event would show up in it.
    service.sendRealtimeEvent(d.uuid, 'playerPing');
    await afterNext(d, 'playerPong');
    expect(d.events().filter((e) => e.event !== 'playerPong').map((e) => [e.event, e.args])).toEqual(expected);
  });

  // The two flags are asleep and turned on. The wish to play is stored in all three cases, but the
  // current state, the report and the player command follow only when the point is awake and
  // turned on.
  it.each<[string, boolean, boolean, string]>([
    ['awake and turned on', false, true, 'play'],
    ['asleep', true, true, 'stop'],
    ['turned off', false, false, 'stop'],
  ])('"setPlayState" "play" while the point is %s: the same check as a local request, current state %s', async (_name, asleep, turnedOn, expected) => {
    const d = await connected();
    // Both flags are set before the event goes out, because they are checked when the request is
    // handled.
    d.running.core.store.dispatch(globalActions.setSleepMode({ shouldSleep: asleep }));
    d.running.core.store.dispatch(globalActions.setTurnedOnState({ state: turnedOn }));
    service.sendRealtimeEvent(d.uuid, 'setPlayState', 'play');
    service.sendRealtimeEvent(d.uuid, 'playerPing');
    await afterNext(d, 'playerPong');
    const player = d.running.core.store.getState().player;
    expect([player.requiredPlayState, player.currentPlayState]).toEqual(['play', expected]);
    // A report is sent only when the current state really changes, so a refused request leaves
    // this list empty.
    expect(d.events().filter((e) => e.event === 'playStateUpdate').map((e) => e.args)).toEqual(expected === 'play' ? [[{ state: 'play' }]] : []);
    expect(d.running.commands().some((c) => c.name === 'setPlayState' && c.state === 'play')).toBe(expected === 'play');
  });

  it('forwards the engine\'s position reports and next-track notices', async () => {
    const d = await connected();
    d.running.shell.push(Channels.playerEvent, { name: 'position', position: 37.5 });
    d.running.shell.push(Channels.playerEvent, { name: 'nextTrackNotice', rotationId: 12 });
    // No item in the playlist has rotation 999, so this notice goes on with null as its current
    // item instead of being dropped.
    d.running.shell.push(Channels.playerEvent, { name: 'nextTrackNotice', rotationId: 999 });
    // The position was pushed before the notices, so once both of them have arrived it is in the
    // record too.
    await waitFor('both notices', () => d.names().filter((n) => n === 'nextTrackUpdate').length === 2, 5000, 10);
    expect(d.events().map((e) => [e.event, e.args])).toEqual([
      ['positionUpdate', [{ position: 37.5 }]],
      ['nextTrackUpdate', [{ current: expect.objectContaining({ rotationId: 12, mediafile: catalogued(8) }) }]],
      ['nextTrackUpdate', [{ current: null }]],
    ]);
  });

  // Built once for the two rows that send it. Together with the length check on the warning it
  // shows that a huge value is not written to the log in full.
  const megabyte = 'x'.repeat(1024 * 1024);
  it.each<[string, string, unknown[]]>([
    ['setVolume', 'a text', ['loud']],
    ['setVolume', 'NaN', [Number.NaN]],
    ['setVolume', 'null', [null]],
    ['setVolume', 'an object', [{ volume: 35 }]],
    ['setVolume', 'no argument', []],
    ['setVolume', '1 MB of text', [megabyte]],
    ['setCurrentPosition', 'a text', ['50']],
    ['setCurrentPosition', 'Infinity', [Number.POSITIVE_INFINITY]],
    ['setCurrentPosition', 'a list', [[50]]],
    ['setPlayState', 'a text that is no play state', ['rewind']],
    ['setPlayState', '1 MB of text', [megabyte]],
  ])('"%s" with %s is refused with a warning and changes nothing', async (event, _label, args) => {
    const d = await connected();
    // Taken after connecting, so the comparison covers only what the refused event might have
    // changed.
    const before = d.running.core.store.getState();
    const commands = d.running.commands().length;
    service.sendRealtimeEvent(d.uuid, event, ...args);
    // The wait hands back the line it found, which the next checks look into.
    const warning = await waitFor('the warning', () => d.running.warnings().find((l) => l.includes('Remote event ignored')), 5000, 10);
    expect(warning).toContain(`event="${event}"`);
    expect(warning.length).toBeLessThan(300);
    expect(d.running.core.store.getState().player).toEqual(before.player);
    expect(d.running.commands()).toHaveLength(commands);
    // the channel goes on: a ping is still answered, and nothing else was sent
    service.sendRealtimeEvent(d.uuid, 'playerPing');
    await afterNext(d, 'playerPong');
    expect(d.names()).toEqual(['playerPong']);
  }, 20000);

  it('runs nothing for an event outside its table', async () => {
    const d = await connected();
    const commands = d.running.commands().length;
    // "constructor" and "__proto__" can be found on any plain object through its prototype, so a
    // careless lookup by name would find something to run for them.
    for (const event of ['restart', 'setPlaylist', 'constructor', '__proto__']) service.sendRealtimeEvent(d.uuid, event, 1);
    service.sendRealtimeEvent(d.uuid, 'playerPing');
    await afterNext(d, 'playerPong');
    expect(d.names()).toEqual(['playerPong']);
    expect(d.running.commands()).toHaveLength(commands);
    // An unknown event is passed over silently, unlike a known one with bad arguments, which
    // leaves a warning.
    expect(d.running.warnings()).toEqual([]);
  });

  it('closes and forgets the switch when the feature list loses "remote_control"; a restart then opens nothing', async () => {
    const d = await connected();
    service.updateDevice(d.uuid, { additionalFeatures: [] });
    await d.running.fetch();
    expect(d.running.services.remote.current()).toBeUndefined();
    // The key is removed and not set to "false"; a missing key reads as null.
    expect(d.storage.getItem('remote')).toBeNull();
    // The device drops its channel at once, but the service learns of it over the network, so its
    // list has to be waited for.
    await waitFor('the connection closed', () => d.connections().length === 0, 5000, 20);
    expect(d.running.commands().at(-1)).toEqual({ name: 'setPositionReporting', state: false });

    d.running.stop();
    const again = await d.start();
    // Checked only after a fetch has finished, so that both ways to open the channel, the stored
    // switch and the point's features, have had their turn.
    await waitFor('the first point fetch after the restart', () => again.core.store.getState().point?.metadata?.lastFetch, 5000, 10);
    expect(again.services.remote.current()).toBeUndefined();
    expect(d.connections()).toEqual([]);
  });

  it('a command that comes while a restarted core waits for the player\'s answer reaches the player after it', async () => {
    const d = await connected();
    d.running.stop();
    await waitFor('the connection closed', () => d.connections().length === 0, 5000, 20);
    const again = await d.start({ answer: false });
    // The stored switch connects the restarted core although the player has not answered yet.
    await d.attached();
    service.sendRealtimeEvent(d.uuid, 'setCurrentPosition', 42.5);
    service.sendRealtimeEvent(d.uuid, 'playerPing');
    // The pong shows that the seek sent before it has reached the core while the player is still
    // silent; only then is the answer given.
    await waitFor('the pong', () => d.names().includes('playerPong'), 5000, 10);
    again.answer();
    // after the whole state, whether the answer came or the wait ran out first
    const names = again.commands().map((c) => c.name);
    // Needed for the next check: without the playlist command indexOf would give -1, and a seek at
    // position 0 would already count as later.
    expect(names).toContain('updatePlaylist');
    expect(names.indexOf('setPosition')).toBeGreaterThan(names.indexOf('updatePlaylist'));
    expect(again.commands().at(-1)).toEqual({ name: 'setPosition', position: 42.5 });
  });

  it('a restart with "remote" stored connects before the first point fetch', async () => {
    const d = await connected();
    d.running.stop();
    await waitFor('the connection closed', () => d.connections().length === 0, 5000, 20);
    // Empties the record, so that the picture compared below can only come from the restarted
    // core.
    service.clearRealtimeEvents();

    const again = await d.start();
    // If no request had gone out yet, the entry would be undefined and the check would fail, so it
    // also shows that the fetch was made.
    expect(again.channelOpen[0]).toBe(true);
    await d.attached();
    expect(d.names()).toEqual(PICTURE);
  });
});
