// The window side of the shell bridge. Pure logic over an injected transport, so both window
// processes (and tests) use the same code; the entry passes process.send / process.on('message').
import * as v from 'valibot';
import { toErrorRecord } from './errors.ts';
import {
  Channels,
  INVOKE_TIME_LIMITS_MS,
  type ArgsOf,
  type Channel,
  type CoreContract,
  type PlayerWindowContract,
  type ResultOf,
  ShellToWindowSchema,
  type ShellToWindow,
  type WindowContext,
  type WindowContract,
  type WindowToShell,
} from './ipc.ts';
import type { LogLevel } from './log-format.ts';
import { createRequester } from './requests.ts';

export interface BridgeTransport {
  send(message: WindowToShell): void;
  /** Registers the receiver of shell messages (checked by the bridge); returns its undo. */
  onMessage(receiver: (message: unknown) => void): () => void;
}

/** Used when a channel has no limit of its own (test contracts). */
const DEFAULT_INVOKE_LIMIT_MS = 30_000;

/** The bridge of one window role, typed by what that role may do. */
export interface WindowBridge<C extends WindowContract> {
  readonly APP_ENV: Readonly<WindowContext['env']>;
  readonly context: WindowContext;
  getAppName(): string;
  getAppVersion(): string;
  send<K extends Channel<C['sends']>>(channel: K, ...args: ArgsOf<C['sends'], K>): void;
  on<K extends Channel<C['receives']>>(channel: K, handler: (...args: ArgsOf<C['receives'], K>) => void): () => void;
  /** Asks the shell; fails with the shell's error, or with "EXPIRED" when no answer comes in time. */
  invoke<K extends Channel<C['invokes']>>(channel: K, ...args: ArgsOf<C['invokes'], K>): Promise<ResultOf<C['invokes'], K>>;
  /** Answers the shell's requests of one name; a name without a handler is not answered (the shell's limit ends it). */
  serve<K extends Channel<C['serves']>>(
    name: K,
    handler: (...args: ArgsOf<C['serves'], K>) => ResultOf<C['serves'], K> | Promise<ResultOf<C['serves'], K>>,
  ): () => void;
  log(level: LogLevel, message: string): void;
  dispose(): void;
}

/** The control core's bridge: the control core also restarts, ends and configures the application. */
export interface Bridge extends WindowBridge<CoreContract> {
  restart(): void;
  exit(code: number): void;
  openExternal(url: string): void;
  /** Any level name; the shell reads an unknown one as "warn". */
  setLogLevel(level: string): void;
}

export type PlayerBridge = WindowBridge<PlayerWindowContract>;

/** Invoke limits by channel name, for a channel the shell's message names as text. */
const INVOKE_LIMITS: ReadonlyMap<string, number> = new Map(Object.entries(INVOKE_TIME_LIMITS_MS));

/** A handler as the transport calls it: with the arguments the message carries. */
function untyped<A extends unknown[], R>(handler: (...args: A) => R): (...args: unknown[]) => R {
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the transport erases the channel types; the shell sends by the same contract and checks what it forwards
  return handler as (...args: unknown[]) => R;
}

export function createBridge<C extends WindowContract>(transport: BridgeTransport, context: WindowContext): WindowBridge<C> {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const served = new Map<string, (...args: unknown[]) => unknown>();
  const requests = createRequester((request) => transport.send({ kind: 'invoke', ...request }));
  // Every role may log; the contract of a role without a log channel is a test's.
  const log = (level: LogLevel, message: string) => transport.send({ kind: 'send', channel: Channels.log, args: [{ level, message }] });

  const serveRequest = (requestId: string, name: string, args: unknown[]) => {
    const handler = served.get(name);
    if (!handler) return;
    Promise.resolve()
      .then(() => handler(...args))
      .then(
        (data) => transport.send({ kind: 'reply', requestId, data }),
        (error: unknown) => transport.send({ kind: 'reply', requestId, error: toErrorRecord(error) }),
      )
      .catch((error: unknown) => log('error', `[@bridge] answer to ${name} not sent: ${String(error)}`));
  };

  const undoReceiver = transport.onMessage((raw) => {
    if (!v.is(ShellToWindowSchema, raw)) return log('warn', '[@bridge] Unreadable message from the shell ignored');
    const message: ShellToWindow = raw;
    if (message.kind === 'reply') return requests.handleResponse(message);
    if (message.kind === 'invoke') return serveRequest(message.requestId, message.name, message.args ?? []);
    for (const handler of [...(listeners.get(message.channel) ?? [])]) {
      try {
        handler(...message.args);
      } catch (error) {
        log('error', `[@bridge] handler of ${message.channel} failed: ${String(error)}`);
      }
    }
  });

  return {
    APP_ENV: Object.freeze({ ...context.env }),
    context,
    getAppName: () => context.appName,
    getAppVersion: () => context.appVersion,
    send: (channel, ...args) => transport.send({ kind: 'send', channel, args }),
    on(channel, handler) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      const listener = untyped(handler);
      set.add(listener);
      return () => void set.delete(listener);
    },
    invoke(channel, ...args) {
      const limit = INVOKE_LIMITS.get(channel) ?? DEFAULT_INVOKE_LIMIT_MS;
      // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the answer is the shell's handler's result for this channel, typed by the same contract
      return requests.request(channel, args, limit) as Promise<never>;
    },
    serve(name, handler) {
      const entry = untyped(handler);
      served.set(name, entry);
      return () => {
        if (served.get(name) === entry) served.delete(name);
      };
    },
    log,
    dispose() {
      undoReceiver();
      listeners.clear();
      served.clear();
      requests.dropAll(new Error('bridge disposed'));
    },
  };
}

/** The control core's bridge over a transport. */
export function createCoreBridge(transport: BridgeTransport, context: WindowContext): Bridge {
  const bridge = createBridge<CoreContract>(transport, context);
  return {
    ...bridge,
    restart: () => bridge.send(Channels.appRestart),
    exit: (code) => bridge.send(Channels.appExit, code),
    openExternal: (url) => bridge.send(Channels.openExternal, url),
    setLogLevel: (level) => bridge.send(Channels.logLevel, level),
  };
}
