/*
 * Runs real child processes from a small echo entry and checks how the window manager, the channel
 * registry and the player relay treat them; the restart delay is checked as plain arithmetic. Each
 * process test builds a fresh registry and manager, puts the manager in the shared `running`
 * variable and then starts it, so the hook after the test can stop it even when an expectation
 * failed. A test waits for a process's "test:up" message before it sends to it, asks it or kills
 * it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { Channels } from '../../../common/ipc.ts';
import { createScopedLogger } from '../../../common/log-format.ts';
import { readSettings } from '../../../common/settings.ts';
import { playerRelay } from '../player-ipc/relay.ts';
import { ipcView } from '../../shell-ipc.ts';
import { ECHO_ALLOW_LISTS, ECHO_TO_CORE, type EchoInvokes, type EchoMessages } from './fixtures/echo-contract.ts';
import { createShellIpcRegistry } from './shell-ipc-registry.ts';
import { restartDelay } from './restart-delay.ts';
import { windowContext } from './window-context.ts';
import { createWindows, type Windows } from './window-manager.ts';

const logger = createScopedLogger('test', () => {});
const entry = join(import.meta.dirname, 'fixtures', 'echo-window.ts');

function setup() {
  const registry = createShellIpcRegistry<EchoInvokes, EchoMessages>(logger, { allowLists: ECHO_ALLOW_LISTS });
  const env = readSettings({ DEBUG: false }).settings;
  const windows = createWindows({
    entry,
    registry,
    logger,
    contexts: { main: windowContext('main', env, 'Velmor', '1.0.0'), player: windowContext('player', env, 'Velmor', '1.0.0') },
  });
  const ups: Array<{ role: string; pid: number }> = [];
  const upWaiters: Array<() => void> = [];
  registry.addMainIpcHandler('test:up', (role, pid) => {
    ups.push({ role, pid });
    // splice(0) empties the list while handing out the waiters, so each is resolved once. One
    // whose count is not reached yet looks again and queues itself for the next report.
    upWaiters.splice(0).forEach((w) => w());
  });
  // Counts the starts of a role since setup(), not since the call: waitUp('player', 2) answers the
  // second start even when it was reported earlier. It has no time limit of its own.
  const waitUp = async (role: string, count: number) => {
    while (ups.filter((u) => u.role === role).length < count) await new Promise<void>((r) => upWaiters.push(r));
    return ups.filter((u) => u.role === role)[count - 1];
  };
  // Call this before sending whatever provokes the reply, because nothing here keeps a message
  // that came earlier. The handler removes itself on the first message.
  const next = (channel: keyof EchoMessages) => new Promise<unknown[]>((resolve) => {
    const undo = registry.addMainIpcHandler(channel, (...args) => {
      undo();
      resolve(args);
    });
  });
  return { registry, windows, waitUp, next };
}

let running: Windows | undefined;
// Also runs after the restartDelay cases, which start no windows, hence the optional call.
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

describe('window processes', () => {
  it('relays a burst of commands and their events unchanged and in order', async () => {
    const { registry, windows, waitUp, next } = setup();
    running = windows;
    // The relay registers before the processes start, so an early message from a window cannot
    // miss it.
    playerRelay.start({ ...ipcView(registry, windows, playerRelay.channels), windows, logger: () => logger });
    windows.start();
    await Promise.all([waitUp('main', 1), waitUp('player', 1)]);
    const done = next('test:done');
    windows.core.send({ kind: 'message', channel: ECHO_TO_CORE.burst, args: [2000] });
    const [seen] = await done;
    // The comparison covers order as well as content: a lost, doubled or swapped item anywhere in
    // 0 to 1999 fails it.
    expect(seen).toEqual(Array.from({ length: 2000 }, (_, i) => i));
  });

  it('answers invoke requests with data, a thrown error, or a missing-handler error', async () => {
    const { registry, windows, waitUp, next } = setup();
    running = windows;
    registry.addMainIpcInvokeHandler('double', async (n) => n * 2);
    registry.addMainIpcInvokeHandler('fail', () => {
      throw new Error('no disk');
    });
    windows.start();
    await waitUp('main', 1);
    // Ask one question at a time: the answers share one channel, and nothing here ties an answer
    // to its question.
    const ask = async (channel: string, arg: unknown) => {
      const answer = next('test:answer');
      windows.core.send({ kind: 'message', channel: ECHO_TO_CORE.ask, args: [channel, arg] });
      return (await answer)[0];
    };
    expect(await ask('double', 21)).toEqual({ data: 42 });
    expect(await ask('fail', 0)).toEqual({ error: 'no disk' });
    expect(await ask('nothing', 0)).toEqual({ error: 'No shell handler for "nothing"' });
  });

  it('asks a window: an answered request resolves, one without a handler ends with EXPIRED at its limit', async () => {
    const { windows, waitUp } = setup();
    running = windows;
    windows.start();
    await waitUp('main', 1);
    await expect(windows.request('main', 'version', [], 5000)).resolves.toMatchObject({ version: '1.0.0' });
    const started = Date.now();
    await expect(windows.request('main', 'status', [], 300)).rejects.toThrow('EXPIRED');
    // The 10 ms of slack allow for the timer and Date.now() rounding differently.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });

  it('starts a window process killed with SIGKILL again within about a second', async () => {
    const { windows, waitUp } = setup();
    running = windows;
    windows.start();
    const first = await waitUp('player', 1);
    const killedAt = Date.now();
    process.kill(first.pid, 'SIGKILL');
    const second = await waitUp('player', 2);
    const waited = Date.now() - killedAt;
    expect(second.pid).not.toBe(first.pid);
    // The restart waits out the rest of one second since the last start, plus the process's own start.
    expect(waited).toBeLessThan(3000);
    expect(windows.core.running).toBe(true);
  });

  it('reloads a window on request: the process is replaced, the other window keeps running', async () => {
    const { registry, windows, waitUp } = setup();
    running = windows;
    playerRelay.start({ ...ipcView(registry, windows, playerRelay.channels), windows, logger: () => logger });
    windows.start();
    const [core, player] = await Promise.all([waitUp('main', 1), waitUp('player', 1)]);
    registry.dispatch('main', { kind: 'send', channel: Channels.reloadPlayerWindow, args: [] }, () => {});
    const reloaded = await waitUp('player', 2);
    expect(reloaded.pid).not.toBe(player.pid);
    // An equal pid proves more than `running` would, which is also true after a restart.
    expect(windows.core.pid).toBe(core.pid);
  });
});

describe('restartDelay', () => {
  // With an interval of 1000, a last start at 1000 seen from 1200 leaves 800. From 9000 plain
  // subtraction would give -7000, and the expected wait is 0.
  it.each([
    [undefined, 5000, 0],
    [1000, 1200, 800],
    [1000, 2000, 0],
    [1000, 9000, 0],
    [1000, 500, 1000], // clock stepped back: never wait longer than one interval
  ])('last start %s, now %s: waits %s ms', (last, now, expected) => {
    expect(restartDelay(last, now, 1000)).toBe(expected);
  });
});
