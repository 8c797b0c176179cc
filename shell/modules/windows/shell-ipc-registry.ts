// The shell's table of what the windows may ask: invoke handlers answer, message handlers only listen.
// A window may use only the channels of its role's allow-list, with arguments that pass the channel's
// check; anything else is refused with a warn line and never run.
import * as v from 'valibot';
import { toErrorRecord } from '../../../common/errors.ts';
import {
  SHELL_INVOKE_SCHEMAS,
  WINDOW_ALLOW_LISTS,
  WINDOW_MESSAGE_SCHEMAS,
  type AllowList,
  type ShellInvokes,
  type ShellToWindow,
  type WindowMessages,
  type WindowRole,
  type WindowToShell,
} from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { ShellIpc } from '../../shell-ipc.ts';

export interface ShellIpcRegistry<I = ShellInvokes, S = WindowMessages> extends ShellIpc<I, S> {
  /** Serves one request or message of a window; `reply` goes back to that window only. Answers go to `onReply`. */
  dispatch(from: WindowRole, message: WindowToShell, reply: (message: ShellToWindow) => void): void;
  /** Receives the windows' answers to the shell's own requests. */
  onReply(receiver: (from: WindowRole, answer: WindowToShell & { kind: 'reply' }) => void): () => void;
}

export interface ShellIpcRegistryOptions {
  allowLists?: Readonly<Record<WindowRole, AllowList>>;
  /** Argument checks by channel; a channel without one takes any arguments. */
  invokeSchemas?: Readonly<Record<string, v.GenericSchema | undefined>>;
  messageSchemas?: Readonly<Record<string, v.GenericSchema | undefined>>;
}

/** Any handler as it was registered; it is called with arguments that passed its channel's check. */
type StoredHandler = (...args: never[]) => unknown;

// eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the arguments passed the channel's schema (a relayed channel's are checked by the window that acts on them)
const call = (handler: StoredHandler, args: unknown[]): unknown => (handler as (...args: unknown[]) => unknown)(...args);

export function createShellIpcRegistry<I = ShellInvokes, S = WindowMessages>(logger: Logger, options: ShellIpcRegistryOptions = {}): ShellIpcRegistry<I, S> {
  const allowLists = options.allowLists ?? WINDOW_ALLOW_LISTS;
  const invokeSchemas: Readonly<Record<string, v.GenericSchema | undefined>> = options.invokeSchemas ?? SHELL_INVOKE_SCHEMAS;
  const messageSchemas: Readonly<Record<string, v.GenericSchema | undefined>> = options.messageSchemas ?? WINDOW_MESSAGE_SCHEMAS;
  const invokeHandlers = new Map<string, StoredHandler>();
  const messageHandlers = new Map<string, StoredHandler[]>();
  const replyReceivers = new Set<(from: WindowRole, answer: WindowToShell & { kind: 'reply' }) => void>();

  const answer = (requestId: string, reply: (message: ShellToWindow) => void, work: () => unknown) => {
    Promise.resolve()
      .then(work)
      .then(
        (data) => reply({ kind: 'reply', requestId, data }),
        (error: unknown) => reply({ kind: 'reply', requestId, error: toErrorRecord(error) }),
      )
      // A reply that cannot be sent (window gone, value not cloneable) must not become an unhandled rejection.
      .catch((error: unknown) => logger.warn('Could not answer a window request', { requestId, error: String(error) }));
  };
  const checked = (schema: v.GenericSchema | undefined, args: unknown[]) => !schema || v.is(schema, args);

  return {
    addMainIpcInvokeHandler(name, handler) {
      if (invokeHandlers.has(name)) logger.warn('Invoke handler replaced', { name });
      invokeHandlers.set(name, handler);
      return () => {
        if (invokeHandlers.get(name) === handler) invokeHandlers.delete(name);
      };
    },
    addMainIpcHandler(name, handler) {
      messageHandlers.set(name, [...(messageHandlers.get(name) ?? []), handler]);
      return () => {
        messageHandlers.set(name, (messageHandlers.get(name) ?? []).filter((h) => h !== handler));
      };
    },
    onReply(receiver) {
      replyReceivers.add(receiver);
      return () => void replyReceivers.delete(receiver);
    },
    dispatch(from, message, reply) {
      if (message?.kind === 'reply') {
        for (const receiver of [...replyReceivers]) receiver(from, message);
        return;
      }
      if (message?.kind === 'invoke') {
        const { requestId, name } = message;
        const args = message.args ?? [];
        if (!allowLists[from].invoke.has(name)) {
          logger.warn('Window request refused: not allowed for this window', { from, channel: name });
          return answer(requestId, reply, () => {
            throw new Error(`"${name}" is not allowed for the ${from} window`);
          });
        }
        if (!checked(invokeSchemas[name], args)) {
          logger.warn('Window request refused: malformed arguments', { from, channel: name });
          return answer(requestId, reply, () => {
            throw new Error(`Malformed arguments for "${name}"`);
          });
        }
        const handler = invokeHandlers.get(name);
        return answer(requestId, reply, () => {
          if (!handler) throw new Error(`No shell handler for "${name}"`);
          return call(handler, args);
        });
      }
      if (message?.kind !== 'send') {
        logger.warn('Unknown message from a window', { from });
        return;
      }
      const { channel } = message;
      const args = message.args ?? [];
      if (!allowLists[from].send.has(channel)) {
        logger.warn('Window message refused: not allowed for this window', { from, channel });
        return;
      }
      if (!checked(messageSchemas[channel], args)) {
        logger.warn('Window message refused: malformed arguments', { from, channel });
        return;
      }
      const handlers = messageHandlers.get(channel) ?? [];
      if (handlers.length === 0) logger.debug('No shell handler for a window message', { from, channel });
      for (const handler of handlers) {
        try {
          call(handler, args);
        } catch (error) {
          logger.error('Shell message handler failed', { channel, error: String(error) });
        }
      }
    },
  };
}
