/*
 * Starts the core through startRoot on fake services and a fake clock, then reads the outcome from
 * the store, the storage, and the messages and log lines the fake shell recorded. Some tests
 * replace the task table, with recording tasks to see the order of runs or with an empty one to
 * keep periodic work out; two keep the real table and control only the network's answer. Time
 * moves only when a test advances it, so whatever is checked earlier happened during the start
 * itself. Each started schedule is stopped at the end, because detach leaves it running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc.ts';
import { SNAPSHOT_KEY } from '../persistence/load.ts';
import { createMemoryStorage } from '../storage/key-value-storage.ts';
import type { TaskEntry } from '../schedule/tasks.ts';
import { createTestServices, IDLE_PLAYER_ANSWER } from '../testing/fake-bridge.ts';
import { startRoot } from './root.ts';

/**
 * The order matters: bootstrap registers tasks in table order and the first test expects
 * identifiers equal to the indexes, so checkConnectivity gets 0 and checkStaleSleepPlaylist gets
 * 10.
 */
const TABLE = [
  'checkConnectivity',
  'scheduleFetchPoint',
  'scheduleFetchGenerationSettings',
  'scheduleSendPlayState',
  'scheduleCheckSleepMode',
  'scheduleDownloadNext',
  'expireNotifications',
  'checkServerTime',
  'cleanMediastorage',
  'checkTimeShift',
  'checkStaleSleepPlaylist',
];

/**
 * Bootstrap calls create once per entry while registering; the schedule runs the inner function. A
 * name is therefore recorded per run, not per registration.
 */
function recordingTasks(runs: string[]): TaskEntry[] {
  return TABLE.map((name) => ({ name, create: () => () => void runs.push(name) }));
}

describe('root start-up and bootstrap', () => {
  beforeEach(() => vi.useFakeTimers({ now: 1_000_000 }));
  afterEach(() => vi.useRealTimers());

  it('a fresh installation: auto start on, the burst in its order before the first tick, ids 0..11', async () => {
    const runs: string[] = [];
    const { services, shell, storage } = createTestServices({ env: { PERSISTENT_STATE: true, UPDATE_CHANNEL: 'dev' } });
    const started = (await startRoot(services, 'uuid-1', { tasks: recordingTasks(runs) }))!;
    expect([...started.taskIds.values()]).toEqual([...TABLE.keys()]);
    // No timer has been advanced yet, so these six runs come from the start-up burst alone, in the
    // burst's order rather than the table's.
    expect(runs).toEqual([
      'scheduleCheckSleepMode',
      'checkConnectivity',
      'scheduleFetchPoint',
      'scheduleSendPlayState',
      'scheduleDownloadNext',
      'scheduleFetchGenerationSettings',
    ]);
    expect(started.store.getState().global.autoStart).toBe(true);
    expect(shell.messages(Channels.autoStart)).toEqual([[true]]);
    expect(shell.logs).toContain('info [@init] Player service started | name="Velmor"; version="2.0.201"; channel="dev"; bindingCode=null');
    expect(storage.getItem('deviceId')).toBe('uuid-1');
    // Emptied in place, because the recording tasks hold this same array.
    runs.length = 0;
    // Five seconds cover one tick, which runs every task once, now in table order.
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual(TABLE);
    started.schedule.stop();
  });

  /** A fresh start with the real task table; the network answers as the test says. */
  async function freshStart(answer: () => Promise<Response>) {
    const probes: string[] = [];
    const { services, shell } = createTestServices({
      env: { PERSISTENT_STATE: true, ACCOUNT_SITE_URL: 'http://site.test/' },
      fetch: (url) => {
        probes.push(url);
        return answer();
      },
    });
    const started = (await startRoot(services, 'uuid-1'))!;
    return { started, shell, probes };
  }

  it('with the real task table a fresh start probes, fetches the point at once and skips generation without a point', async () => {
    // The network promise never settles, so the probe stays pending and nothing marks the device
    // offline while the burst runs.
    const { started, shell, probes } = await freshStart(() => new Promise(() => {}));
    expect(started.taskIds.size).toBeGreaterThanOrEqual(9);
    expect(probes).toHaveLength(1);
    // Equals the fake clock's start value, which shows the fetch was stamped during the start and
    // not on a later tick.
    expect(started.store.getState().point.metadata?.lastFetch).toBe(1_000_000);
    expect(shell.logs).toContain('debug [scheduleFetchGenerationSettings] No point available, skip');
    started.schedule.stop();
    started.store.dispose();
  });

  it('with no network: offline after the first probe, a probe every tick, the point fetch skipped', async () => {
    const { started, shell, probes } = await freshStart(() => Promise.reject(new TypeError('fetch failed')));
    // Advancing by zero fires no tick but lets the rejected probe settle and reach the store.
    await vi.advanceTimersByTimeAsync(0);
    expect(started.store.getState().global.isConnected).toBe(false);
    const skipped = () => shell.logs.filter((l) => l === 'debug [scheduleFetchPoint] No internet connection, skip').length;
    // Skips logged up to here are subtracted below, so only those of the ticks count.
    const before = skipped();
    await vi.advanceTimersByTimeAsync(15000);
    // One probe from the burst plus one for each of the three ticks in 15000 ms.
    expect(probes).toHaveLength(4);
    expect(skipped() - before).toBe(3);
    expect(started.store.getState().global.isConnected).toBe(false);
    started.schedule.stop();
    started.store.dispose();
  });

  it.each([
    ['another device', 'uuid-other', true],
    ['no stamp yet', undefined, true],
    ['the same device', 'uuid-1', false],
  ])('storage stamped by %s is wiped: %s', async (_name, stamp, wiped) => {
    // A missing stamp leaves the key out altogether. startRoot compares the stamp with 'uuid-1'
    // before anything is loaded, so on a mismatch the snapshot is gone by the time bootstrap looks
    // for it and the start counts as a first one.
    const storage = createMemoryStorage({
      ...(stamp ? { deviceId: stamp } : {}),
      logLevel: 'debug',
      [SNAPSHOT_KEY]: JSON.stringify({ global: { theme: 'dark' } }),
    });
    const { services, shell } = createTestServices({ env: { PERSISTENT_STATE: true }, storage });
    const started = (await startRoot(services, 'uuid-1', { tasks: [] }))!;
    expect(storage.getItem('deviceId')).toBe('uuid-1');
    expect(storage.getItem('logLevel')).toBe(wiped ? null : 'debug');
    // 'dark' can come only from the snapshot; 'auto' is what the store holds when nothing was
    // restored.
    expect(started.store.getState().global.theme).toBe(wiped ? 'auto' : 'dark');
    // A restored start is not a first start.
    expect(shell.messages(Channels.autoStart)).toEqual(wiped ? [[true]] : []);
    started.schedule.stop();
  });

  it.each([
    ['a restored point with an e-mail', { point: { id: 1, userEmail: 'owner@venue.test' } }, 'owner@venue.test'],
    ['a restored point without one', { point: { id: 1, userEmail: null } }, undefined],
    ['a first start', undefined, undefined],
  ])('the analytics identity on %s: the device at once, the user from the saved point', async (_name, saved, user) => {
    const { services, shell } = createTestServices({ env: { DEVICE_CLIENT_TYPE: 3 } });
    // The load option stands in for reading the storage, so the saved state goes straight to
    // bootstrap; undefined from it means a first start.
    const started = (await startRoot(services, 'uuid-1', { tasks: [], load: () => saved as never }))!;
    const identity = shell.logs.filter((l) => /^debug \[@amplitude\] set (device|user)/.test(l));
    // The device line comes first, since startRoot sets the device before bootstrap loads the
    // state. A null e-mail is treated like a missing one and sets no user.
    expect(identity).toEqual(['debug [@amplitude] set device | deviceId="desktop-uuid-1"', ...(user ? [`debug [@amplitude] set user | userId="${user}"`] : [])]);
    started.schedule.stop();
    started.store.dispose();
  });

  it.each([
    ['off', 'false', false],
    ['on (no key)', undefined, true],
  ])('the global analytics flag follows the stored switch when %s, not the saved state', async (_name, stored, enabled) => {
    // The snapshot holds the opposite of the expected flag, so the test passes only if the switch
    // wins: with 'false' stored the snapshot says true and the store must say false. The matching
    // deviceId keeps the storage from being wiped first.
    const storage = createMemoryStorage({
      deviceId: 'uuid-1',
      [SNAPSHOT_KEY]: JSON.stringify({ global: { analyticsEnabled: !enabled } }),
      ...(stored ? { conf_amplitudeEnabled: stored } : {}),
    });
    const { services } = createTestServices({ env: { PERSISTENT_STATE: true }, storage });
    const started = (await startRoot(services, 'uuid-1', { tasks: [] }))!;
    expect(started.store.getState().global.analyticsEnabled).toBe(enabled);
    started.schedule.stop();
    started.store.dispose();
  });

  it('without a device identifier: error, exit 1, no store', async () => {
    const { services, shell } = createTestServices();
    expect(await startRoot(services, undefined)).toBeUndefined();
    expect(shell.logs).toEqual(['error [@device] Cannot continue without .velmor_device_uuid']);
    expect(shell.messages(Channels.appExit)).toEqual([[1]]);
  });

  it('attaches the player link to the store, and detach undoes it', async () => {
    const { services, shell } = createTestServices();
    const started = (await startRoot(services, 'uuid-1', { tasks: [] }))!;
    // Reads the recorded messages anew at each call, so counts taken before and after an event can
    // be compared.
    const commands = () => shell.messages(Channels.playerCommand).map(([command]) => (command as { name: string }).name);
    shell.push(Channels.playerEvent, IDLE_PLAYER_ANSWER);
    expect(commands()).toContain('updatePlaylist'); // the full sync of the start
    const sent = commands().length;
    shell.push(Channels.playerEvent, { name: 'ready' });
    expect(commands().length).toBeGreaterThan(sent);

    // From here the same 'ready' event must add no command, although the store still exists.
    started.detach();
    const afterDetach = commands().length;
    shell.push(Channels.playerEvent, { name: 'ready' });
    expect(commands()).toHaveLength(afterDetach);
    started.schedule.stop();
  });
});
