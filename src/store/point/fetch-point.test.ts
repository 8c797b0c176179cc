/*
 * Runs the point fetch and its periodic task against a real store, with scripted backend answers,
 * a hand-moved clock and a temporary binding-code file. `setup` builds that world for each case
 * and registers the undo steps that `afterEach` runs. The tests then read the results from the
 * store, the storage, the shell's messages and its log lines. Tests that go through the periodic
 * task must let pending promises settle before they look, because the task does not return its
 * fetch.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { setNowSource } from '../../../common/clock.ts';
import { Channels } from '../../../common/ipc.ts';
import { slotAtOrAfter } from '../../../common/spread.ts';
import { TASK_SLOT_LATENESS_MS, taskSlotRule } from '../../schedule/slots.ts';
import { SNAPSHOT_KEY } from '../../persistence/load.ts';
import { BackendError, type BackendClient, type QueryResult } from '../../services/backend/graphql-client.ts';
import { createClientIdentity, type ClientIdentity } from '../../device/client-uuid.ts';
import { createTestServices, useTestBackend } from '../../testing/fake-bridge.ts';
import { globalActions } from '../global/slice.ts';
import { createAppStore } from '../store.ts';
import type { RootState } from '../types.ts';
import { createFetchPointTask } from './fetch-point-task.ts';
import { fetchPoint } from './operations.ts';

type Answer = QueryResult<unknown> | Error;

/**
 * Answers are handed out in order, and `calls` serves both as the index of the next one and as the
 * count the tests read. Queries beyond the script fail with an error instead of hanging.
 */
function scriptedClient(answers: Answer[]): BackendClient & { calls: number } {
  const client = {
    calls: 0,
    async query<T>(): Promise<QueryResult<T>> {
      // The count goes up before an error is thrown, so failed queries are counted as well.
      const answer = answers[client.calls++] ?? new Error('no more answers');
      if (answer instanceof Error) throw answer;
      return answer as QueryResult<T>;
    },
    async mutate<T>() {
      return {} as { data?: T };
    },
  };
  return client;
}

/**
 * `extra` adds fields to the device, next to a point that is null.
 */
const unbound = (bindingCode = '123456', extra: Record<string, unknown> = {}) => ({ data: { device: { bindingCode, point: null, ...extra } } });
/**
 * `point` is spread last, so device fields passed in cannot replace it. The feature list defaults
 * to empty, whereas `unbound` leaves it out altogether; the fetch treats a missing list
 * differently.
 */
const bound = (point: Record<string, unknown>, device: Record<string, unknown> = {}) => ({ data: { device: { bindingCode: null, additionalFeatures: [], ...device, point } } });

/**
 * Replacements of the backend and the clock outlive a single `setup` call, so each one leaves its
 * undo function here.
 */
let undo: Array<() => void> = [];
afterEach(() => {
  // Undoing runs backwards because one test may call `setup` several times, each stacking a
  // replacement on the one before.
  for (const u of undo.reverse()) u();
  undo = [];
});

function setup(answers: Answer[], options: { env?: Record<string, unknown>; state?: Partial<RootState>; identity?: ClientIdentity } = {}) {
  // A new directory for each call means the binding-code file does not exist at the start.
  const home = mkdtempSync(join(tmpdir(), 'point-'));
  const codePath = join(home, '.velmor_device_binding_code');
  // `options.env` is spread after the path, so a test may override that too.
  const { services, shell, storage } = createTestServices({ env: { DEVICE_BINDING_CODE_FILE_PATH: codePath, ...options.env }, identity: options.identity });
  const client = scriptedClient(answers);
  undo.push(useTestBackend(client));
  // The clock moves only through `run` and `tick`, which makes stamps exact: the first `run`
  // fetches at 1_001_000, the second at 1_002_000.
  let clock = 1_000_000;
  undo.push(setNowSource(() => clock));
  const store = createAppStore({ services, preloadedState: options.state });
  const run = async () => {
    clock += 1000;
    await store.dispatch(fetchPoint());
  };
  const restarts = () => shell.messages(Channels.appRestart).length;
  // Leaves out the lines that carry the received data, so that tests can compare the remaining
  // ones literally.
  const fetchLogs = () => shell.logs.filter((l) => l.includes('[player]') && !l.includes('Received point data'));
  return { store, services, shell, storage, client, codePath, run, restarts, fetchLogs, now: () => clock, tick: (ms: number) => (clock += ms) };
}

describe('fetchPoint: binding', () => {
  it('stores and writes the binding code once, then takes over the point without a relaunch', async () => {
    const t = setup([unbound('123456'), unbound('123456'), bound({ id: 7, volume: 40, timezone: 'Asia/Omsk' })]);
    await t.run();
    expect(t.store.getState().global.bindingCode).toBe('123456');
    expect(readFileSync(t.codePath, 'utf8')).toBe('123456');
    // `toEqual` on the whole slice shows that an unbound answer stores no id, only the times of
    // the fetch.
    expect(t.store.getState().point).toEqual({ metadata: { isFetching: false, lastFetch: t.now(), lastUpdate: t.now() } });

    // Removing the file makes a second write visible: the next answer repeats the code 123456, so
    // the file must stay missing.
    rmSync(t.codePath);
    await t.run();
    expect(existsSync(t.codePath)).toBe(false);

    await t.run();
    // The slice had no id before, so going from unbound to point 7 is not a changed point and
    // needs no relaunch.
    expect(t.store.getState().point).toMatchObject({ id: 7, volume: 40, timezone: 'Asia/Omsk', metadata: { isFetching: false } });
    expect(t.restarts()).toBe(0);
    expect(t.fetchLogs().at(-1)).toBe('debug [player] Point updated | pointId=7; userId=null');
  });

  it('a new binding code replaces the old one in the state and the file', async () => {
    const t = setup([unbound('111'), unbound('222')]);
    await t.run();
    await t.run();
    expect(t.store.getState().global.bindingCode).toBe('222');
    expect(readFileSync(t.codePath, 'utf8')).toBe('222');
  });
});

// Both rows start from point 7. Either a different id or none at all in the answer counts as a
// change.
describe('fetchPoint: a changed point relaunches before anything is stored', () => {
  it.each([
    ['another point', bound({ id: 8, volume: 10 }), 8],
    ['the point was taken away', unbound('999'), null],
  ])('%s', async (_name, answer, fetchedPointId) => {
    const t = setup([answer], { state: { point: { id: 7, volume: 50, metadata: {} } } });
    // The saved snapshot is planted so that its removal before the relaunch can be seen.
    t.storage.setItem(SNAPSHOT_KEY, '{"point":{"id":7}}');
    await t.run();
    expect(t.storage.getItem(SNAPSHOT_KEY)).toBeNull();
    expect(t.restarts()).toBe(1);
    expect(t.shell.logs).toContain(
      `warn [player] Device point has changed, application will be relaunched | prevPointId=7; fetchedPointId=${fetchedPointId}`,
    );
    // The old id and volume remain although the first row's answer carried id 8 and volume 10;
    // only the fetching flag is cleared.
    expect(t.store.getState().point).toMatchObject({ id: 7, volume: 50, metadata: { isFetching: false } });
  });

  it('the same point again does not relaunch', async () => {
    const t = setup([bound({ id: 7, volume: 50 })], { state: { point: { id: 7, volume: 50, metadata: {} } } });
    await t.run();
    expect(t.restarts()).toBe(0);
  });
});

// The rows cover three kinds of failure: the query throws, it resolves without data, or its data
// has the wrong shape. The last kind names the offending path and value in the message.
describe('fetchPoint: failures keep the slice and clear the flag', () => {
  const graphQLError = new BackendError('graphql', 'GraphQL error: Token is wrong');
  it.each([
    ['a GraphQL error', graphQLError, 'GraphQL error: Token is wrong'],
    ['a network error', new BackendError('network', 'Network error: fetch failed'), 'Network error: fetch failed'],
    ['an answer without data', { errors: undefined }, 'Point fetch query returned errors []'],
    ['a null device', { data: { device: null } }, 'Point fetch answer is malformed: data.device is not a record (null)'],
    ['a text volume', bound({ id: 7, volume: 'loud' }), 'Point fetch answer is malformed: data.device.point.volume is not a number ("loud")'],
    ['an unknown zone', bound({ id: 7, timezone: 'Moscow' }), 'Point fetch answer is malformed: data.device.point.timezone is not a known time zone ("Moscow")'],
  ])('%s', async (_name, answer, err) => {
    const before = { id: 7, volume: 50, timezone: 'Europe/Moscow', metadata: { lastUpdate: 5 } };
    const t = setup([answer as Answer], { state: { point: before } });
    await t.run();
    // The log prints the error as a quoted string, hence `JSON.stringify`; the quotes inside
    // "loud" come out escaped.
    expect(t.fetchLogs()).toEqual(['debug [player] Fetch point started', `error [player] Cannot fetch point | err=${JSON.stringify(err)}`]);
    // A failed fetch still moves `lastFetch`, while `lastUpdate` keeps its 5 and the point fields
    // stay as they were.
    expect(t.store.getState().point).toEqual({ ...before, metadata: { lastUpdate: 5, lastFetch: t.now(), isFetching: false } });
    expect(t.restarts()).toBe(0);
  });
});

describe('fetchPoint: device switches', () => {
  // The second answer turns the debug flag off and changes the level, so the test sees both
  // directions.
  it('debug flag, log level and features', async () => {
    const t = setup([
      unbound('1', { debugMode: true, logLevel: 'debug', additionalFeatures: ['remote_control', 'periodic_restart'] }),
      unbound('1', { debugMode: false, logLevel: 'error' }),
    ]);
    await t.run();
    expect(t.storage.getItem('debugMode')).toBe('true');
    expect(t.storage.getItem('logLevel')).toBe('debug');
    expect(t.store.getState().global.additionalFeatures).toEqual(['remote_control', 'periodic_restart']);
    await t.run();
    // Switched off, the flag is removed from storage instead of being stored as a text.
    expect(t.storage.getItem('debugMode')).toBeNull();
    // One message per fetch here, as the two answers carry different levels.
    expect(t.shell.messages(Channels.logLevel)).toEqual([['debug'], ['error']]);
    // A missing feature list changes nothing.
    expect(t.store.getState().global.additionalFeatures).toEqual(['remote_control', 'periodic_restart']);
  });

  // Either source alone is enough to switch autoplay on. A false FORCE_AUTOPLAY does not overrule
  // the point, and undefined or null counts as off.
  it.each([
    [true, false, true],
    [true, undefined, true],
    [false, true, true],
    [undefined, false, false],
    [undefined, null, false],
  ])('FORCE_AUTOPLAY %s, point autoplay %s: autoplay %s', async (force, autoplay, expected) => {
    const t = setup([bound({ id: 1, autoplay })], { env: { FORCE_AUTOPLAY: force } });
    await t.run();
    expect(t.store.getState().global.autoPlay).toBe(expected);
  });

  // Point volumes run on a scale of 100 and player volumes on a scale of 1, so 60 becomes 0.6. In
  // the last row the point stays at 40, so the player keeps its own 0.33 instead of jumping to
  // 0.4. A first volume of 0 must still be applied, which a mere truthiness test would skip.
  it.each([
    ['a first point volume of 0', undefined, 0, 0],
    ['a changed volume', 40, 60, 0.6],
    ['the same volume leaves the player volume alone', 40, 40, 0.33],
  ])('%s: %s -> %s', async (_name, previous, volume, playerVolume) => {
    // Without a previous volume the point is left out entirely, so that row is also a first
    // binding. The other rows keep id 1, which avoids the relaunch path.
    const state = {
      player: { playlist: 'DEFAULT', requiredPlayState: 'stop', currentPlayState: 'stop', volume: 0.33 },
      ...(previous === undefined ? {} : { point: { id: 1, volume: previous, metadata: {} } }),
    } as Partial<RootState>;
    const t = setup([bound({ id: 1, volume })], { state });
    await t.run();
    expect(t.store.getState().point.volume).toBe(volume);
    expect(t.store.getState().player.volume).toBe(playerVolume);
    expect(t.shell.logs.some((l) => l.startsWith('debug [player] Updating volume from pointInfo'))).toBe(previous !== volume);
  });
});

describe('fetchPoint: the dependent steps', () => {
  it('run after the point is stored, in their order, with the point features and loudness', async () => {
    const seen: Array<{ type: string; payload?: unknown }> = [];
    const t = setup([bound({ id: 3, volume: 70, amplifyPromo: 0.5, amplifyMediafile: 0.8, autoplay: true }, { additionalFeatures: ['remote_control'] })]);
    // A second store on the same services gets an extra stage that notes each action before
    // passing it on; `t.store` takes no part in this test.
    const recorder = createAppStore({ services: t.services, stages: [() => (next) => (action) => (seen.push(action as { type: string }), next(action))] });
    await recorder.dispatch(fetchPoint());
    const types = seen.map((a) => a.type);
    const order = ['global/setAdditionalFeatures', 'setRemoteState', 'point/set', 'global/setAutoPlay', 'setAmplifyOptions', 'player/setVolume'];
    // The positions must already be ascending, so comparing them with a sorted copy proves the
    // order. Other actions may come in between.
    expect(order.map((type) => types.indexOf(type))).toEqual([...order.map((type) => types.indexOf(type))].sort((a, b) => a - b));
    // Needed besides the order check: a missing type has position -1, which would go unnoticed at
    // the front of the list.
    expect(order.every((type) => types.includes(type))).toBe(true);
    expect(seen.find((a) => a.type === 'setRemoteState')?.payload).toEqual({ state: true });
    expect(seen.find((a) => a.type === 'setAmplifyOptions')?.payload).toEqual({ options: { promo: 0.5, mediafile: 0.8 } });
    expect(recorder.getState().player.volume).toBe(0.7);
  });
});

describe('scheduleFetchPoint', () => {
  // Bound, the fetch waits for this device's slot: the first at least a period (less a tick's lateness) after the last fetch.
  const rule = taskSlotRule(undefined, 'scheduleFetchPoint', 30000);
  // Turns the first allowed slot into milliseconds after the last fetch at 1_000_000, the unit of
  // the `elapsed` column. The period of 30000 must match the POINT_REFETCH_INTERVAL that the
  // table's `setup` uses.
  const slot = slotAtOrAfter(1_000_000 + 30000 - TASK_SLOT_LATENESS_MS, 30000, rule.phaseMs) - 1_000_000;
  // Columns are the point id, the time since the last fetch, the connection, a fetch already
  // running, and the expected outcome. An undefined id means unbound. An empty outcome is a task
  // that was not yet due and stays silent.
  it.each([
    // Unbound the fetch belongs to every tick: a tick up to 1000 ms early still counts.
    ['unbound, 3999 ms after the last fetch', undefined, 3999, true, false, []],
    ['unbound, 4990 ms after (an early tick)', undefined, 4990, true, false, ['fetch']],
    ['unbound, 5000 ms after', undefined, 5000, true, false, ['fetch']],
    ['bound, 1 ms before its slot', 1, slot - 1, true, false, []],
    ['bound, at its slot', 1, slot, true, false, ['fetch']],
    ['bound, a tick after its slot', 1, slot + 5000, true, false, ['fetch']],
    // Saved by a run whose clock was a day ahead: waiting for the wall clock to pass it would mean a day without fetches.
    [
      'bound, the saved fetch a day in the future',
      1,
      -86_400_000,
      true,
      false,
      ['fetch', 'warn [scheduleFetchPoint] A stored time lies in the future, taken as long ago | stamp="point.metadata.lastFetch"; storedAt="1970-01-01T00:16:40.000Z"; now="1969-12-31T00:16:40.000Z"'],
    ],
    ['offline', undefined, 5000, false, false, ['debug [scheduleFetchPoint] No internet connection, skip']],
    ['a fetch in progress', undefined, 5000, true, true, ['warn [scheduleFetchPoint] Action already in progress, skip...']],
  ])('%s', async (_name, id, elapsed, connected, isFetching, outcome) => {
    const state = { point: { ...(id === undefined ? {} : { id }), metadata: { lastFetch: 1_000_000, isFetching } } };
    const t = setup([unbound('1')], { env: { POINT_REFETCH_INTERVAL: 30000 }, state });
    t.store.dispatch(globalActions.setConnected({ state: connected }));
    // A negative `elapsed` turns the clock back, which puts the stored fetch time in the future.
    t.tick(elapsed);
    createFetchPointTask(t.services)(t.store.dispatch, t.store.getState);
    // The task starts the fetch without returning its promise, so the test gives pending work one
    // turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    const logs = t.shell.logs.filter((l) => l.includes('[scheduleFetchPoint]'));
    // A backend call shows up as a leading 'fetch', which lets one list describe both the call and
    // the log lines; a second call would drop that entry and fail the row.
    expect(t.client.calls === 1 ? ['fetch', ...logs] : logs).toEqual(outcome);
  });

  it('bound devices fetch at their own phase of the period, the same one after a page load', async () => {
    /** Ms from the last fetch to the next one, on ticks 5 s apart. */
    const untilFetch = async (uuid: string) => {
      const state = { point: { id: 1, metadata: { lastFetch: 1_000_000 } } } as Partial<RootState>;
      const t = setup([bound({ id: 1 })], { env: { POINT_REFETCH_INTERVAL: 60000 }, state, identity: createClientIdentity(uuid) });
      t.store.dispatch(globalActions.setConnected({ state: true }));
      const task = createFetchPointTask(t.services);
      // `elapsed` and the clock advance together, starting at the last fetch. The first allowed
      // slot lies less than two periods of 60000 away, so 130000 leaves room for the tick that
      // follows it.
      for (let elapsed = 0; elapsed <= 130000; elapsed += 5000, t.tick(5000)) {
        task(t.store.dispatch, t.store.getState);
        await new Promise((resolve) => setImmediate(resolve));
        // The client belongs to this run's `setup`, so earlier runs do not affect the count.
        if (t.client.calls > 0) return elapsed;
      }
      // Without any fetch the comparisons below fail on undefined.
      return undefined;
    };
    // The runs must follow one another, since each `setup` replaces the shared clock source. The
    // repeated 'box-a' gets a new store and task, which stands for the page load.
    const [a, b, again] = [await untilFetch('box-a'), await untilFetch('box-b'), await untilFetch('box-a')];
    // The slot may come a little before a full period has passed, by at most the allowed lateness.
    expect(a).toBeGreaterThanOrEqual(60000 - TASK_SLOT_LATENESS_MS);
    expect(b).toBeGreaterThanOrEqual(60000 - TASK_SLOT_LATENESS_MS);
    // The ids have to give phases that fall on different 5 s ticks, otherwise both runs would
    // return the same number.
    expect(a).not.toBe(b);
    expect(again).toBe(a);
  });

  it('a point that was never fetched is fetched at once', async () => {
    const t = setup([unbound('1')]);
    // There is no stored `lastFetch` and the clock has not moved, so the age of a missing stamp
    // alone has to make the fetch due. The connection is not set either: the test relies on the
    // store's initial state counting as online.
    createFetchPointTask(t.services)(t.store.dispatch, t.store.getState);
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.client.calls).toBe(1);
  });
});

describe('the fetch that first brings a point', () => {
  // Answers the query that follows the point fetch when the generation check runs.
  const lastUpdate = { data: { result: { lastUpdated: '2026-01-01T00:00:00Z' } } };
  // What matters is the change from no id to an id. Rows without a check script only the point
  // answer, so an extra query would raise the count and fail them.
  it.each([
    ['an unbound device gets its point: the generation check runs at once', { id: undefined }, [bound({ id: 3 }), lastUpdate], true],
    ['a bound device refetches its point: no extra check', { id: 3 }, [bound({ id: 3 })], false],
    ['an unbound device stays unbound: no check', { id: undefined }, [unbound('1')], false],
  ])('%s', async (_name, point, answers, checked) => {
    const state = { point: { ...(point.id === undefined ? {} : { id: point.id }), metadata: {} } } as Partial<RootState>;
    const t = setup(answers, { state });
    await t.run();
    // The check is not covered by awaiting the fetch, so it gets a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
    // the point fetch, then the last-update query (and the settings it announces)
    expect(t.client.calls > 1).toBe(checked);
    // A second sign, independent of the call count: the check leaves its own time stamp in the
    // generation slice.
    expect(t.store.getState().generation.metadata?.lastLastUpdateFetch !== undefined).toBe(checked);
  });
});
