// How shell modules register what the windows may ask of the shell, typed by the contract in common/ipc.ts.
import type { ArgsOf, Channel, ResultOf, ShellInvokes, WindowMessages } from '../common/ipc.ts';

/** Without type arguments: a handler of any channel, as test doubles keep them. */
type AnyChannels = Record<string, (...args: any[]) => any>;
export type InvokeHandler<I = AnyChannels, K extends keyof I = keyof I> = (...args: ArgsOf<I, K>) => ResultOf<I, K> | Promise<ResultOf<I, K>>;
export type MessageHandler<S = AnyChannels, K extends keyof S = keyof S> = (...args: ArgsOf<S, K>) => void;

export interface MainIpc<I = ShellInvokes, S = WindowMessages> {
  /** A named request with an answer (bridge.invoke); the handler's result or thrown error is the answer. */
  addMainIpcInvokeHandler<K extends Channel<I>>(name: K, handler: InvokeHandler<I, K>): () => void;
  /** A named one-way message (bridge.send). */
  addMainIpcHandler<K extends Channel<S>>(name: K, handler: MessageHandler<S, K>): () => void;
}
