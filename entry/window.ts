// The one entry module of both window processes; the page query picks the role.
import { flushCompileCache } from 'node:module';
import { createBridge, createCoreBridge, type BridgeTransport } from '../common/bridge.ts';
import { createScopedLogger, type LogLevel } from '../common/log-format.ts';
import { installWindowErrorHandler } from '../src/bootstrap/window-error-handler.ts';
import { WINDOW_CONTEXT_VAR, type PlayerWindowContract, type WindowContext } from '../common/ipc.ts';

const raw = process.env[WINDOW_CONTEXT_VAR];
// eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the shell wrote it from its own typed record just before the fork
const context = raw ? (JSON.parse(raw) as WindowContext) : undefined;
if (!context || !process.send) {
  console.error(`window process must be forked by the shell with ${WINDOW_CONTEXT_VAR}`);
  process.exit(2);
}

const transport: BridgeTransport = {
  send(message) {
    // The shell may already be gone during shutdown; a lost message then does not matter.
    if (process.connected) process.send?.(message);
  },
  onMessage(receiver) {
    process.on('message', receiver);
    return () => void process.off('message', receiver);
  },
};
// Without the shell there is nothing to serve.
process.on('disconnect', () => process.exit(0));

// Both roles: every uncaught error becomes an error line under "@window", never a dead window.
const catchAll = (log: (level: LogLevel, line: string) => void) => installWindowErrorHandler(createScopedLogger('@window', log));
const query = new URLSearchParams(context.query);
if (query.get('windowMode') === 'player') {
  const bridge = createBridge<PlayerWindowContract>(transport, context);
  catchAll(bridge.log);
  const { startPlayerWindow } = await import('../player/window.ts');
  await startPlayerWindow(bridge);
} else {
  const bridge = createCoreBridge(transport, context);
  catchAll(bridge.log);
  const { startCore } = await import('../src/core.ts');
  await startCore(bridge);
}
// A window usually ends by a signal, which writes no compile cache: write it once everything is loaded.
flushCompileCache();
