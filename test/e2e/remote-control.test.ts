// The whole player steered only through the realtime channel, by what the service's admin API sends
// (`POST /realtime/:playerId/emit`), and watched through what the realtime server received.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readWavInfo, startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

const SOUND = 0.01;

let p: E2ePlayer;
/**
 * Names the device both in the admin address that events are sent to and in the lookup of what the
 * realtime server received.
 */
let uuid: string;

const emit = async (event: string, ...args: unknown[]) => {
  const res = await fetch(`${p.service.addresses.admin}realtime/${encodeURIComponent(uuid)}/emit`, { method: 'POST', body: JSON.stringify({ event, args }) });
  // Exactly one connection must have taken the event. An emit while the player is not connected
  // fails here at once, so the first test, which waits for the connection, has to run before the
  // others.
  expect(await res.json()).toEqual({ delivered: 1 });
};
/**
 * `since` is a `Date.now()` reading taken before the action under test; 0 takes in everything from
 * the start.
 */
const received = (since: number, event: string) => p.service.realtimeEvents(uuid).filter((e) => e.time >= since && e.event === event);
const state = async () => (await p.state())!;
const current = async () => (await state()).playlist.DEFAULT.items[0] as { rotationId: number };

/** Waits for a moment at least `ms` before the engine's own next hand-over. */
const handOverAtLeast = (ms: number) =>
  waitFor(`${ms} ms before the next hand-over`, async () => {
    const s = await p.state();
    const next = s?.player.nextTrackWillStartAt as number | undefined;
    // Too close to a hand-over the check stays false and the wait runs on into the following
    // track. For `ms` 3500, a hand-over 2000 ms away is passed over.
    return s?.player.currentPlayState === 'play' && next !== undefined && next - Date.now() > ms && { next, rotationId: s.playlist.DEFAULT.items[0].rotationId as number };
  }, 30000, 50);

beforeAll(async () => {
  p = await startE2ePlayer();
  uuid = await waitFor('the device at the service', () => p.service.devices()[0]?.uuid, 30000);
}, 60000);

afterAll(async () => {
  await p?.close();
}, 30000);

describe('the player steered through the realtime channel', () => {
  it('connects, sends its picture, and reports its playlist, play state and position live', async () => {
    await waitFor('the connection', () => p.service.realtimeConnections().some((c) => c.playerId === uuid), 40000);
    await waitFor('playback', async () => (await p.state())?.player.currentPlayState === 'play', 60000);
    await waitFor('a play state report', () => received(0, 'playStateUpdate').some((e) => (e.args[0] as { state: string }).state === 'play'), 10000);
    // Position reports recur while a track plays and may fall between the others, so they are
    // taken out before the opening order is compared.
    const picture = p.service.realtimeEvents(uuid).map((e) => e.event).filter((e) => e !== 'positionUpdate');
    expect(picture.slice(0, 5)).toEqual(['playlistUpdate', 'volumeUpdate', 'playStateUpdate', 'nextTrackUpdate', 'playerAttached']);
    const positions = await waitFor('position reports', () => {
      const list = received(0, 'positionUpdate').map((e) => (e.args[0] as { position: number }).position);
      return list.length >= 5 && list;
    }, 20000);
    expect(positions.every((x) => x >= 0 && x <= 100)).toBe(true);
    await waitFor('a next-track update naming the new current item', async () => {
      const last = received(0, 'nextTrackUpdate').at(-1)?.args[0] as { current: { rotationId: number } | null } | undefined;
      // The current item is read anew on every try, because the track may change while the wait
      // runs; a null `current` in the report does not count.
      return last?.current && last.current.rotationId === (await current()).rotationId;
    }, 30000);
  }, 120000);

  it('"setVolume" 35 sets the volume and answers "volumeUpdate" 35; "playerPing" gets "playerPong"', async () => {
    // Taken before the emit, so the volume report sent on connecting is not mistaken for the
    // answer.
    const since = Date.now();
    await emit('setVolume', 35);
    await waitFor('the volume answer', () => received(since, 'volumeUpdate').length > 0, 5000, 20);
    expect(received(since, 'volumeUpdate')[0]!.args).toEqual([{ volume: 35 }]);
    expect((await state()).player.volume).toBe(0.35);
    await emit('playerPing');
    await waitFor('the pong', () => received(since, 'playerPong').length === 1, 5000, 20);
  }, 30000);

  it.each([
    ['"setNextTrack"', ['setNextTrack']],
    ['"setCurrentPosition" past the end', ['setCurrentPosition', 150]],
  ])('%s moves on to the next track long before its planned hand-over, and playback goes on', async (_name, [event, ...args]) => {
    // The skip must be told apart from a regular hand-over. Starting at least 3500 ms ahead and
    // having to finish more than 1000 ms ahead leaves it about 2500 ms to show.
    const before = await handOverAtLeast(3500);
    const since = Date.now();
    await emit(event as string, ...args);
    const next = await waitFor('the next current item', async () => {
      const item = await current();
      return item.rotationId !== before.rotationId && item;
    }, 5000, 20);
    expect(Date.now()).toBeLessThan(before.next - 1000);
    await waitFor('the notice of it at the service', () => received(since, 'nextTrackUpdate').some((e) => (e.args[0] as { current: { rotationId: number } }).current?.rotationId === next.rotationId), 5000, 20);
    expect((await state()).player.currentPlayState).toBe('play');
    // Length of the recording once the skip is confirmed; the peak is then taken from there on, so
    // sound from before it does not count.
    const recorded = readWavInfo(p.wavPath)!.seconds;
    await waitFor('sound after the skip', () => (readWavInfo(p.wavPath)?.peak(recorded) ?? 0) > SOUND, 10000);
  }, 60000);

  it('"setPlayState" "stop" stops and answers "positionUpdate" 0; "play" plays again', async () => {
    const since = Date.now();
    await emit('setPlayState', 'stop');
    // `since` matters here: a track's beginning may have reported position 0 earlier, and that
    // must not pass as the answer to the stop.
    await waitFor('position 0', () => received(since, 'positionUpdate').some((e) => (e.args[0] as { position: number }).position === 0), 5000, 20);
    await waitFor('the stopped state', async () => (await state()).player.currentPlayState === 'stop', 10000);
    await waitFor('a stop report', () => received(since, 'playStateUpdate').some((e) => (e.args[0] as { state: string }).state === 'stop'), 5000, 20);
    // A missing recording is read as peak 1 here, so it cannot pass for silence; the sound check
    // further down falls back to 0 for the same reason.
    await waitFor('silence', () => (readWavInfo(p.wavPath)?.peak(-1) ?? 1) < SOUND, 10000);

    await emit('setPlayState', 'play');
    await waitFor('the playing state', async () => (await state()).player.currentPlayState === 'play', 15000);
    await waitFor('sound again', () => (readWavInfo(p.wavPath)?.peak(-1) ?? 0) > SOUND, 15000);
  }, 60000);

  it('bad payloads change nothing and the channel goes on', async () => {
    const before = (await state()).player;
    const since = Date.now();
    // A word, a null, a number as text and an unknown state. The emits are awaited in turn, so all
    // four have gone out before the ping.
    for (const [event, arg] of [['setVolume', 'loud'], ['setVolume', null], ['setCurrentPosition', '50'], ['setPlayState', 'rewind']] as const) await emit(event, arg);
    await emit('playerPing');
    await waitFor('the pong', () => received(since, 'playerPong').length === 1, 5000, 20);
    const after = (await state()).player;
    // Just the two values these events could have set are compared; others, such as the next
    // track's start time, move on by themselves during playback.
    expect([after.volume, after.requiredPlayState]).toEqual([before.volume, before.requiredPlayState]);
    // One warning is expected for each of the four payloads, counted over the whole log, hence "at
    // least".
    await waitFor('the warnings in the log', () => p.logFile().split('Remote event ignored').length - 1 >= 4, 10000);
  }, 30000);
});
