// The window side of the shell bridge. Pure logic over an injected transport, so both window
// processes (and tests) use the same code; the entry passes process.send / process.on('message').
import { fromErrorRecord } from './errors.ts';
import { Channels, type IpcRequest, type IpcResponse, type ShellToWindow, type WindowContext, type WindowToShell } from './ipc.ts';
import type { LogLevel } from './log-format.ts';

export interface BridgeTransport {
  send(message: WindowToShell): void;
  /** Registers the receiver of shell messages; returns its undo. */
  onMessage(receiver: (message: ShellToWindow) => void): () => void;
}

export interface RequestServer {
  addIpcEventHandler(name: string, handler: (...args: unknown[]) => unknown): () => void;
  cleanup(): void;
}

export interface Bridge {
  readonly APP_ENV: Readonly<WindowContext['env']>;
  readonly context: WindowContext;
  getAppName(): string;
  getAppVersion(): string;
  restart(): void;
  exit(code: number): void;
  openExternal(url: string): void;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, handler: (...args: unknown[]) => void): () => void;
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  log(level: LogLevel, message: string): void;
  setLogLevel(level: LogLevel): void;
  /** Serves requests relayed by the shell on (requestChannel, responseChannel). */
  serveRequests(requestChannel: string, responseChannel: string): RequestServer;
  dispose(): void;
}

export function createBridge(transport: BridgeTransport, context: WindowContext): Bridge {
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;

  const undoReceiver = transport.onMessage((message) => {
    if (message.kind === 'reply') {
      const waiter = pending.get(message.id);
      if (!waiter) return;
      pending.delete(message.id);
      if (message.error) waiter.reject(fromErrorRecord(message.error));
      else waiter.resolve(message.data);
      return;
    }
    for (const handler of [...(listeners.get(message.channel) ?? [])]) {
      try {
        handler(...message.args);
      } catch (error) {
        transport.send({ kind: 'send', channel: Channels.log, args: [{ level: 'error', message: `[@bridge] handler of ${message.channel} failed: ${String(error)}` }] });
      }
    }
  });

  const send = (channel: string, ...args: unknown[]) => transport.send({ kind: 'send', channel, args });
  const on = (channel: string, handler: (...args: unknown[]) => void) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(handler);
    return () => {
      set.delete(handler);
    };
  };

  return {
    APP_ENV: Object.freeze({ ...context.env }),
    context,
    getAppName: () => context.appName,
    getAppVersion: () => context.appVersion,
    restart: () => send(Channels.appRestart),
    exit: (code) => send(Channels.appExit, code),
    openExternal: (url) => send(Channels.openExternal, url),
    send,
    on,
    invoke<T>(channel: string, ...args: unknown[]): Promise<T> {
      const id = nextId++;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
        transport.send({ kind: 'invoke', id, channel, args });
      });
    },
    log: (level, message) => send(Channels.log, { level, message }),
    setLogLevel: (level) => send(Channels.logLevel, level),
    serveRequests(requestChannel, responseChannel) {
      const handlers = new Map<string, Array<(...args: unknown[]) => unknown>>();
      const undo = on(requestChannel, (raw) => {
        const request = raw as IpcRequest;
        for (const handler of handlers.get(request.name) ?? []) {
          Promise.resolve()
            .then(() => handler(...(request.args ?? [])))
            .then(
              (data): IpcResponse => ({ requestId: request.requestId, data }),
              (error: unknown): IpcResponse => ({ requestId: request.requestId, error: error instanceof Error ? error.message : String(error) }),
            )
            .then((response) => send(responseChannel, response));
        }
      });
      return {
        addIpcEventHandler(name, handler) {
          const list = handlers.get(name) ?? [];
          handlers.set(name, [...list, handler]);
          return () => {
            handlers.set(name, (handlers.get(name) ?? []).filter((h) => h !== handler));
          };
        },
        cleanup() {
          undo();
          handlers.clear();
        },
      };
    },
    dispose() {
      undoReceiver();
      listeners.clear();
      for (const waiter of pending.values()) waiter.reject(new Error('bridge disposed'));
      pending.clear();
    },
  };
}
