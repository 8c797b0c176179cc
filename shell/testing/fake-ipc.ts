// The shell's IPC registry for unit tests: each handler kept by its channel, so a test calls it as a
// window's request or message would.
import type { InvokeHandler, MessageHandler, ShellIpc } from '../shell-ipc.ts';

export interface FakeShellIpc {
  ipc: ShellIpc;
  /** Request handlers by channel, while registered. */
  invokes: Map<string, InvokeHandler>;
  /** Message handlers by channel, while registered. */
  messages: Map<string, MessageHandler>;
  /** Asks the channel's request handler, as a window's request would. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Hands a message to the channel's handler, as a window's message would; throws when none listens. */
  message(channel: string, ...args: unknown[]): void;
}

/** `onInvoke`: told of each request handler as it is registered (a test bridge that answers the core with it). */
export function fakeShellIpc(onInvoke?: (channel: string, handler: InvokeHandler) => void): FakeShellIpc {
  const invokes = new Map<string, InvokeHandler>();
  const messages = new Map<string, MessageHandler>();
  const handlerOf = <H>(map: Map<string, H>, channel: string): H => {
    const handler = map.get(channel);
    if (!handler) throw new Error(`No handler for "${channel}"`);
    return handler;
  };
  return {
    ipc: {
      addMainIpcInvokeHandler: (channel, handler) => {
        invokes.set(channel, handler);
        onInvoke?.(channel, handler);
        return () => void invokes.delete(channel);
      },
      addMainIpcHandler: (channel, handler) => {
        messages.set(channel, handler);
        return () => void messages.delete(channel);
      },
    },
    invokes,
    messages,
    invoke: async (channel, ...args) => {
      const answer: unknown = await handlerOf(invokes, channel)(...args);
      return answer;
    },
    message: (channel, ...args) => handlerOf(messages, channel)(...args),
  };
}
