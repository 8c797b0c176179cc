// Throughput and latency of the shell's relay between two real window processes: a burst of player
// commands from the control core, echoed back by the player window as events.
// Run: node bench/shell-relay.ts [count]
import { join } from 'node:path';
import { createScopedLogger } from '../common/log-format.ts';
import { readSettings } from '../common/settings.ts';
import { playerRelay } from '../shell/modules/player-ipc/relay.ts';
import { ipcView } from '../shell/shell-ipc.ts';
import { ECHO_ALLOW_LISTS, ECHO_TO_CORE, type EchoInvokes, type EchoMessages } from '../shell/modules/windows/fixtures/echo-contract.ts';
import { createShellIpcRegistry } from '../shell/modules/windows/shell-ipc-registry.ts';
import { windowContext } from '../shell/modules/windows/window-context.ts';
import { createWindows } from '../shell/modules/windows/window-manager.ts';

/**
 * Two window processes run the same echo entry under the roles main and player, joined by the
 * relay. The run first waits until both roles have reported, then sends one burst request to the
 * core window and waits for a list of sequence numbers. Only that second wait is timed, so process
 * start-up stays out of the figures.
 */
const count = Number(process.argv[2] ?? 20000);
const logger = createScopedLogger('bench', () => {});
const registry = createShellIpcRegistry<EchoInvokes, EchoMessages>(logger, { allowLists: ECHO_ALLOW_LISTS });
const env = readSettings({ DEBUG: false }).settings;
const windows = createWindows({
  entry: join(import.meta.dirname, '..', 'shell', 'modules', 'windows', 'fixtures', 'echo-window.ts'),
  registry,
  logger,
  contexts: { main: windowContext('main', env, 'Velmor', 'bench'), player: windowContext('player', env, 'Velmor', 'bench') },
});
playerRelay.start({ ...ipcView(registry, windows, playerRelay.channels), windows, logger: () => logger });

const up = new Set<string>();
// The handler goes in before the windows start, so an early report isn't missed. A set of roles
// means a window reporting twice still counts once.
await new Promise<void>((resolve) => {
  registry.addMainIpcHandler('test:up', (role) => {
    up.add(role);
    if (up.size === 2) resolve();
  });
  windows.start();
});

const started = performance.now();
const seen = await new Promise<number[]>((resolve) => {
  registry.addMainIpcHandler('test:done', (list) => resolve(list));
  windows.core.send({ kind: 'message', channel: ECHO_TO_CORE.burst, args: [count] });
});
const ms = performance.now() - started;
const inOrder = seen.every((seq, i) => seq === i);
console.log(`round trips: ${count}, in order: ${inOrder}`);
// With 20000 round trips in 500 ms this prints 40000 per second and 25.0 µs each. That last figure
// is elapsed time shared over the burst, not one command's own latency.
console.log(`total: ${ms.toFixed(0)} ms, ${((count / ms) * 1000).toFixed(0)} round trips/s, ${((ms * 1000) / count).toFixed(1)} µs each`);
await windows.stop();
