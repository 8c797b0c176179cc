// The shell's table of what the windows may ask: invoke handlers answer, message handlers only listen.
import { toErrorRecord } from '../../../common/errors.ts';
import type { ShellToWindow, WindowRole, WindowToShell } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { InvokeHandler, MainIpc, MessageHandler } from '../../main-ipc.ts';

export interface MainIpcRegistry extends MainIpc {
  /** Serves one wire message of a window; `reply` goes back to that window only. */
  dispatch(from: WindowRole, message: WindowToShell, reply: (message: ShellToWindow) => void): void;
}

export function createMainIpcRegistry(logger: Logger): MainIpcRegistry {
  // One handler per channel, since a request gets one answer; message channels below keep a list,
  // called in order of registration.
  const invokeHandlers = new Map<string, InvokeHandler>();
  const messageHandlers = new Map<string, MessageHandler[]>();

  // Starting from a resolved promise turns a synchronous throw in `work` into an error reply. Both
  // outcomes sit in one `then`, so a failing success reply goes to the final catch and is not
  // followed by a second reply.
  const answer = (id: number, reply: (message: ShellToWindow) => void, work: () => unknown) => {
    Promise.resolve()
      .then(work)
      .then(
        (data) => reply({ kind: 'reply', id, data }),
        (error: unknown) => reply({ kind: 'reply', id, error: toErrorRecord(error) }),
      )
      // A reply that cannot be sent (window gone, value not cloneable) must not become an unhandled rejection.
      .catch((error: unknown) => logger.warn('Could not answer a window request', { id, error: String(error) }));
  };

  return {
    addMainIpcInvokeHandler(name, handler) {
      if (invokeHandlers.has(name)) logger.warn('Invoke handler replaced', { name });
      invokeHandlers.set(name, handler);
      return () => {
        // If B has replaced A, A's undo must leave B in place.
        if (invokeHandlers.get(name) === handler) invokeHandlers.delete(name);
      };
    },
    addMainIpcHandler(name, handler) {
      // Builds a new array instead of pushing, so a handler added or removed during a dispatch
      // does not disturb the loop already running.
      messageHandlers.set(name, [...(messageHandlers.get(name) ?? []), handler]);
      return () => {
        messageHandlers.set(name, (messageHandlers.get(name) ?? []).filter((h) => h !== handler));
      };
    },
    dispatch(from, message, reply) {
      if (message?.kind === 'invoke') {
        const handler = invokeHandlers.get(message.channel);
        answer(message.id, reply, () => {
          // Thrown inside `work` so that the window gets an error reply instead of waiting for an
          // answer.
          if (!handler) throw new Error(`No shell handler for "${message.channel}"`);
          return handler(...(message.args ?? []));
        });
        return;
      }
      if (message?.kind !== 'send') {
        logger.warn('Unknown message from a window', { from });
        return;
      }
      const handlers = messageHandlers.get(message.channel) ?? [];
      if (handlers.length === 0) logger.debug('No shell handler for a window message', { from, channel: message.channel });
      for (const handler of handlers) {
        // Caught per handler, so one that throws does not keep the later ones from the message.
        try {
          handler(...(message.args ?? []));
        } catch (error) {
          logger.error('Shell message handler failed', { channel: message.channel, error: String(error) });
        }
      }
    },
  };
}
