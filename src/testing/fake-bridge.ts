// A core bridge over an in-memory transport: what the window sends is recorded, and the test
// plays the shell by pushing messages and answering invokes.
import { createCoreBridge, type Bridge } from '../../common/bridge.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import type { ShellToWindow, WindowToShell } from '../../common/ipc.ts';
import { createRequester, type Requester } from '../../common/requests.ts';
import { windowSettingsFrom } from '../../common/settings.ts';
import { createAnalytics, type AnalyticsClient } from '../services/analytics.ts';
import { createMemoryStorage, type KeyValueStorage } from '../storage/key-value-storage.ts';
import { createCoreServices, coreSettings } from '../store/services.ts';
import type { BackendClient } from '../services/backend/graphql-client.ts';
import type { ClientIdentity } from '../device/client-uuid.ts';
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
  answer(channel: string, handler: (...args: never[]) => unknown): void;
  /** Calls the handler with the arguments of every later message the window sends on a channel. */
  listen(channel: string, handler: (...args: unknown[]) => void): void;
  /** Asks the window like the shell does (its served requests); fails with "EXPIRED" at the limit. */
  request: Requester['request'];
}

export interface FakeShellOptions {
  /**
   * Keep what the window sent and logged (`sent`, `logs`, `messages`); a long run turns it off so
   * the shell's records do not grow with it. Listeners and answers work either way.
   */
  record?: boolean;
  /** Hears every line the window logs. */
  onLog?: (level: string, line: string) => void;
}

export function createFakeShell(env: Record<string, unknown> = {}, options: FakeShellOptions = {}): FakeShell {
  const record = options.record ?? true;
  let receiver: (message: ShellToWindow) => void = () => {};
  const sent: WindowToShell[] = [];
  const logs: string[] = [];
  const answers = new Map<string, (...args: unknown[]) => unknown>();
  const listeners = new Map<string, (...args: unknown[]) => void>();
  const requests = createRequester((request) => receiver({ kind: 'invoke', ...request }));
  const bridge = createCoreBridge(
    {
      send(original) {
        // The shell forks windows with structured-clone serialization: what cannot be cloned fails here too.
        const message = structuredClone(original);
        if (message.kind === 'send' && message.channel === 'log:write') {
          const { level, message: line } = message.args[0] as { level: string; message: string };
          if (record) logs.push(`${level} ${line}`);
          options.onLog?.(level, line);
          return;
        }
        if (message.kind === 'reply') return requests.handleResponse(message);
        if (record) sent.push(message);
        if (message.kind === 'send') listeners.get(message.channel)?.(...message.args);
        if (message.kind === 'invoke') {
          const handler = answers.get(message.name);
          if (!handler) return;
          const { requestId } = message;
          Promise.resolve()
            .then(() => handler(...message.args))
            .then(
              (data) => receiver({ kind: 'reply', requestId, data }),
              (error: unknown) => receiver({ kind: 'reply', requestId, error: { name: 'Error', message: String(error instanceof Error ? error.message : error) } }),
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
    // Read through the schema as the shell would: absent keys take their fallbacks, numeric texts are numbers.
    { role: 'main', query: '', env: windowSettingsFrom('main', env), appName: 'Velmor', appVersion: '2.0.201' },
  );
  return {
    bridge,
    sent,
    logs,
    messages: (channel) => sent.flatMap((m) => (m.kind === 'send' && m.channel === channel ? [m.args] : [])),
    push: (channel, ...args) => receiver({ kind: 'message', channel, args }),
    answer: (channel, handler) => void answers.set(channel, handler as (...args: unknown[]) => unknown),
    listen: (channel, handler) => void listeners.set(channel, handler),
    request: (name, args, timeLimitMs) => requests.request(name, args, timeLimitMs),
  };
}

export interface TestServices {
  shell: FakeShell;
  services: CoreServices;
  storage: KeyValueStorage;
}

export function createTestServices(
  options: {
    env?: Record<string, unknown>;
    storage?: KeyValueStorage;
    fetch?: FetchLike;
    backend?: BackendClient;
    analyticsClient?: AnalyticsClient;
    identity?: ClientIdentity;
  } = {},
): TestServices {
  const shell = createFakeShell(options.env);
  const storage = options.storage ?? createMemoryStorage();
  const fetchImpl: FetchLike = options.fetch ?? (() => Promise.reject(new Error('no network in tests')));
  const logger = (scope: string) => createScopedLogger(scope, (level, line) => shell.bridge.log(level, line));
  // Without AMPLITUDE_API_KEY in the test's env no client starts and events are only logged.
  const analytics = createAnalytics({
    env: coreSettings(shell.bridge.context),
    storage,
    logger,
    appName: shell.bridge.getAppName(),
    appVersion: shell.bridge.getAppVersion(),
    fetch: fetchImpl,
    client: options.analyticsClient,
  });
  const services = createCoreServices({ bridge: shell.bridge, storage, identity: options.identity, fetch: fetchImpl, backend: options.backend ?? testBackend, analytics });
  return { shell, storage, services };
}

// The backend a test installs with `useTestBackend`; without one every request fails as offline.
let installed: BackendClient | undefined;
const offline = () => Promise.reject(new Error('Network error: no backend in tests'));

/** The backend of the test services: forwards to the client the running test installed. */
export const testBackend: BackendClient = {
  query: (document, variables) => (installed ? installed.query(document, variables) : offline()),
  mutate: (document, variables) => (installed ? installed.mutate(document, variables) : offline()),
};

/** Makes the test services' backend answer through the client; answers the undo. */
export function useTestBackend(client: BackendClient): () => void {
  const previous = installed;
  installed = client;
  return () => {
    installed = previous;
  };
}

/** The player's answer when it plays nothing: a starting control core then sends the whole state. */
export const IDLE_PLAYER_ANSWER = { name: 'nowPlaying', playState: 'stop', track: null, onAir: null, nextTrackWillStart: null, safeZone: true, plays: [] } as const;
