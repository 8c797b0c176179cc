// The local HTTP control end to end inside one process: the shell's real server and request table,
// the control core's bridge over an in-memory transport, and a bootstrapped control core.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NotificationType } from '../../common/enums.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import { startHttpIpcServer, type HttpIpcServer } from '../../shell/modules/http-ipc/server.ts';
import { bootstrap, type Bootstrapped } from '../../src/bootstrap/bootstrap.ts';
import { showNotification } from '../../src/store/notifications/operations.ts';
import { togglePlayAnswered } from '../../src/store/player/toggle-play.ts';
import { playerActions } from '../../src/store/player/slice.ts';
import { createTestServices } from '../../src/testing/fake-bridge.ts';
import type { RootState } from '../../src/store/types.ts';

/**
 * HTTP requests go to a real server on the loopback address, which passes them to the fake shell,
 * and the control core built from the same services answers them. The cases share this one setup
 * and depend on their order: the first needs the core to be absent, and the second builds it. From
 * then on the test changes state either over HTTP or by dispatching to the store, and checks that
 * the other side shows the change.
 */
const { services, shell } = createTestServices({ env: { UPDATE_CHANNEL: 'dev' } });
let server: HttpIpcServer;
let core: Bootstrapped | undefined;

/**
 * Each answer, errors included, has to be JSON, as the parsing would throw on anything else.
 */
async function call(method: string, path: string, body?: string, headers: Record<string, string> = {}) {
  const response = await fetch(`http://127.0.0.1:${server.port}${path}`, { method, body, headers });
  return { status: response.status, body: (await response.json()) as any };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so call reads server.port for each request.
  server = await startHttpIpcServer({
    ask: shell.request,
    host: '127.0.0.1',
    port: 0,
    exposed: false,
    logger: createScopedLogger('http', () => {}),
    print: () => {},
  });
});

afterAll(async () => {
  // The core stays undefined if the second case never got as far as building it; the server still
  // has to be closed then.
  core?.schedule.stop();
  core?.store.dispose();
  await server.close();
});

describe('local HTTP control', () => {
  // Must run before the case that calls bootstrap, since after that the path is answered by the
  // core. The body is a bare JSON string, not an object with data.
  it('answers EXPIRED while the store is not built', async () => {
    expect(await call('GET', '/ready-to-play')).toEqual({ status: 500, body: 'EXPIRED' });
  });

  it('serves every path once the store is built', async () => {
    // Takes the place of a saved state. Point 42 makes /bound answer true, and mediafile 7 later
    // supplies the performer and title for /status.
    const restored: Partial<RootState> = {
      point: { id: 42, title: 'Кафе у дома' },
      mediafiles: { 7: { id: 7, type: 0, filename: 'a.mp3', files: [], title: 'Песня', performerTitle: 'Артист' } },
    };
    core = await bootstrap(services, { load: () => restored, tasks: [] });
    const { store } = core;
    // This dialog stays open until the full dump at the end, where its text and actions have to
    // come through as JSON.
    store.dispatch(
      showNotification({ type: NotificationType.DIALOG, text: ['?'], actions: [{ id: 'a', text: 'Да' }], answer: togglePlayAnswered.answer({ ask: 'play' }) }),
    );

    expect(await call('GET', '/status')).toEqual({ status: 200, body: { data: { state: 'stop' } } });
    expect(await call('GET', '/bound')).toEqual({ status: 200, body: { data: { bound: true, point: 42, pointTitle: 'Кафе у дома' } } });
    expect(await call('GET', '/version')).toEqual({ status: 200, body: { data: { version: '2.0.201', updateChannel: 'dev' } } });
    expect(await call('GET', '/volume')).toEqual({ status: 200, body: { data: { volume: 100 } } });
    // The body is read as JSON even though the content type says plain text.
    expect(await call('POST', '/volume', '{"volume":40}', { 'content-type': 'text/plain' })).toEqual({ status: 200, body: { data: { volume: 40 } } });
    expect(await call('GET', '/volume')).toEqual({ status: 200, body: { data: { volume: 40 } } });
    // A body without a usable volume changes nothing and is answered with the current value. Zero
    // is among them, so 0 does not mute here. Only JSON that cannot be parsed gives status 400, as
    // the next check shows.
    for (const body of [undefined, '{}', '{"volume":0}', '{"volume":"loud"}']) {
      expect(await call('POST', '/volume', body)).toEqual({ status: 200, body: { data: { volume: 40 } } });
    }
    expect(await call('POST', '/volume', '{"volume": 4')).toMatchObject({ status: 400 });

    expect(await call('GET', '/play')).toEqual({ status: 200, body: { data: {} } });
    // /play sets only the wanted state. /playing keeps answering false until the current state is
    // reported as play, which the test does below by dispatching.
    expect(store.getState().player.requiredPlayState).toBe('play');
    expect(await call('GET', '/playing')).toEqual({ status: 200, body: { data: { state: false } } });
    expect(await call('GET', '/ready-to-play')).toEqual({ status: 200, body: { data: { readyToPlay: false } } });

    // The engine reports that it plays the first item.
    store.dispatch({ type: 'playlist/update', payload: { type: 'DEFAULT', items: [{ rotationId: 1, mediafileId: 7 }] } });
    store.dispatch(playerActions.setCurrentPlayState({ state: 'play' }));
    expect(await call('GET', '/playing')).toEqual({ status: 200, body: { data: { state: true } } });
    expect(await call('GET', '/ready-to-play')).toEqual({ status: 200, body: { data: { readyToPlay: true } } });
    expect(await call('GET', '/status')).toEqual({ status: 200, body: { data: { state: 'play', performer: 'Артист', title: 'Песня' } } });
    const playlists = await call('GET', '/playlists');
    expect(playlists.body.data.state.metadata).toEqual({ DEFAULT: { length: 1 } });
    expect(playlists.body.data.state.playlists.DEFAULT.items).toEqual([{ rotationId: 1, mediafileId: 7 }]);

    expect(await call('GET', '/pause')).toEqual({ status: 200, body: { data: {} } });
    expect(store.getState().player.requiredPlayState).toBe('stop');
    // The line is logged with the state before the change: playState is the new wish "stop", while
    // requiredPlayState still shows "play".
    expect(shell.logs).toContain('info [player] Updating play state | playState="stop"; requiredPlayState="play"; currentPlayState="play"; playlist="DEFAULT"');

    const dump = await call('GET', '/');
    expect(dump.status).toBe(200);
    // Comparing arrays also fixes the order of the keys. JSON leaves out undefined values, so each
    // part of the state must be defined to appear.
    expect(Object.keys(dump.body.data.state)).toEqual(Object.keys(store.getState()));
    expect(dump.body.data.state.notifications).toEqual([expect.objectContaining({ text: ['?'], actions: [{ id: 'a', text: 'Да' }] })]);
    // The store keeps the volume as a fraction, while the HTTP paths use percent: the 40 posted
    // above is 0.4 here.
    expect(dump.body.data.state.player.volume).toBe(0.4);
  });
});
