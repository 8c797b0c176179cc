// A main-window bridge over an in-memory transport: what the window sends is recorded, and the test
// plays the shell by pushing messages and answering invokes.
import { createBridge, type Bridge } from '../../common/bridge.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import type { ShellToWindow, WindowToShell } from '../../common/ipc.ts';
import { createAnalytics, type AnalyticsClient } from '../services/analytics.ts';
import { createMemoryStorage, type KeyValueStorage } from '../storage/key-value-storage.ts';
import { createCoreServices } from '../store/services.ts';
import type { CoreServices, FetchLike } from '../store/types.ts';

export interface FakeShell {
  bridge: Bridge;
  sent: WindowToShell[];
  /** Lines the window logged, as "level line". */
  logs: string[];
  /** Messages the window sent on a channel (log lines excluded). */
  messages(channel: string): unknown[][];
  /** Delivers a shell message on a channel. */
  push(channel: string, ...args: unknown[]): void;
  /** Answers invokes of a channel with the handler's result (or its thrown error). */
  answer(channel: string, handler: (...args: unknown[]) => unknown): void;
  /** Calls the handler with the arguments of every later message the window sends on a channel. */
  listen(channel: string, handler: (...args: unknown[]) => void): void;
}

export function createFakeShell(env: Record<string, unknown> = {}): FakeShell {
  let receiver: (message: ShellToWindow) => void = () => {};
  const sent: WindowToShell[] = [];
  const logs: string[] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const bridge = createBridge(
    {
      send(original) {
        // The shell forks windows with structured-clone serialization: what cannot be cloned fails here too.
        const message = structuredClone(original);
        if (message.kind === 'send' && message.channel === 'log:write') {
          const { level, message: line } = message.args[0] as { level: string; message: string };
          logs.push(`${level} ${line}`);
          return;
        }
        sent.push(message);
        if (message.kind === 'send') listeners.get(message.channel)?.(...message.args);
        if (message.kind === 'invoke') {
          const handler = answers.get(message.channel);
          if (!handler) return;
          Promise.resolve()
            .then(() => handler(...message.args))
            .then(
              (data) => receiver({ kind: 'reply', id: message.id, data }),
              (error: unknown) => receiver({ kind: 'reply', id: message.id, error: { name: 'Error', message: String(error instanceof Error ? error.message : error) } }),
            );
        }
      },
      onMessage(next) {
        receiver = next;
        return () => {
          receiver = () => {};
        };
      },
    },
    { role: 'main', query: '', env, appName: 'Velmor', appVersion: '2.0.201' },
  );
  return {
    bridge,
    sent,
    logs,
    messages: (channel) => sent.flatMap((m) => (m.kind === 'send' && m.channel === channel ? [m.args] : [])),
    push: (channel, ...args) => receiver({ kind: 'message', channel, args }),
    answer: (channel, handler) => void answers.set(channel, handler),
    listen: (channel, handler) => void listeners.set(channel, handler),
  };
}

export interface TestServices {
  shell: FakeShell;
  services: CoreServices;
  storage: KeyValueStorage;
}

export function createTestServices(
  options: { env?: Record<string, unknown>; storage?: KeyValueStorage; fetch?: FetchLike; analyticsClient?: AnalyticsClient } = {},
): TestServices {
  const shell = createFakeShell(options.env);
  const storage = options.storage ?? createMemoryStorage();
  const fetchImpl: FetchLike = options.fetch ?? (() => Promise.reject(new Error('no network in tests')));
  const logger = (scope: string) => createScopedLogger(scope, (level, line) => shell.bridge.log(level, line));
  // Without AMPLITUDE_API_KEY in the test's env no client starts and events are only logged.
  const analytics = createAnalytics({
    env: shell.bridge.APP_ENV,
    storage,
    logger,
    appName: shell.bridge.getAppName(),
    appVersion: shell.bridge.getAppVersion(),
    client: options.analyticsClient,
  });
  return { shell, storage, services: createCoreServices(shell.bridge, storage, fetchImpl, analytics) };
}
