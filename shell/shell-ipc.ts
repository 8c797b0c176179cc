// How shell modules register what the windows may ask of the shell, typed by the contract in common/ipc.ts,
// and the view each module gets: only the channels it was given, checked by the compiler and at run time.
import type { ArgsOf, Channel, ResultOf, ShellInvokes, WindowContracts, WindowMessages, WindowRole } from '../common/ipc.ts';

/** Without type arguments: a handler of any channel, as test doubles keep them. */
type AnyChannels = Record<string, (...args: any[]) => any>;
export type InvokeHandler<I = AnyChannels, K extends keyof I = keyof I> = (...args: ArgsOf<I, K>) => ResultOf<I, K> | Promise<ResultOf<I, K>>;
export type MessageHandler<S = AnyChannels, K extends keyof S = keyof S> = (...args: ArgsOf<S, K>) => void;

export interface ShellIpc<I = ShellInvokes, S = WindowMessages> {
  /** A named request with an answer (bridge.invoke); the handler's result or thrown error is the answer. */
  addMainIpcInvokeHandler<K extends Channel<I>>(name: K, handler: InvokeHandler<I, K>): () => void;
  /** A named one-way message (bridge.send). */
  addMainIpcHandler<K extends Channel<S>>(name: K, handler: MessageHandler<S, K>): () => void;
}

type Receives<R extends WindowRole> = WindowContracts[R]['receives'];

/** The channels one module may use: requests it answers, messages it hears, messages it sends each window. */
export interface ChannelGrant {
  readonly invokes?: readonly Channel<ShellInvokes>[];
  readonly messages?: readonly Channel<WindowMessages>[];
  readonly sends?: { readonly [R in WindowRole]?: readonly Channel<Receives<R>>[] };
}

type Listed<T> = T extends readonly (infer C)[] | undefined ? C : never;
type Granted<G extends ChannelGrant, D extends 'invokes' | 'messages'> = D extends keyof G ? Listed<G[D]> : never;
type GrantedSends<G extends ChannelGrant, R extends WindowRole> = 'sends' extends keyof G ? (R extends keyof NonNullable<G['sends']> ? Listed<NonNullable<G['sends']>[R]> : never) : never;

/** Registration on the granted channels only. */
export interface IpcView<G extends ChannelGrant> {
  addMainIpcInvokeHandler<K extends Granted<G, 'invokes'> & Channel<ShellInvokes>>(name: K, handler: InvokeHandler<ShellInvokes, K>): () => void;
  addMainIpcHandler<K extends Granted<G, 'messages'> & Channel<WindowMessages>>(name: K, handler: MessageHandler<WindowMessages, K>): () => void;
}

/** One-way messages to a window, on the granted channels only; false when that window is not running. */
export interface WindowSender<G extends ChannelGrant> {
  sendTo<R extends WindowRole, K extends GrantedSends<G, R> & Channel<Receives<R>>>(role: R, channel: K, ...args: ArgsOf<Receives<R>, K>): boolean;
}

export interface AnyWindowSender {
  sendTo<R extends WindowRole, K extends Channel<Receives<R>>>(role: R, channel: K, ...args: ArgsOf<Receives<R>, K>): boolean;
}

const refuse = (direction: string, channel: string): never => {
  throw new Error(`Channel "${channel}" was not given to this module (${direction})`);
};

/** The registry and the windows as one module may use them. */
export function ipcView<const G extends ChannelGrant>(ipc: ShellIpc, windows: AnyWindowSender, grant: G): { ipc: IpcView<G>; send: WindowSender<G> } {
  const has = (list: readonly string[] | undefined, channel: string) => list?.includes(channel) ?? false;
  return {
    ipc: {
      addMainIpcInvokeHandler: (name, handler) => (has(grant.invokes, name) ? ipc.addMainIpcInvokeHandler(name, handler) : refuse('request', name)),
      addMainIpcHandler: (name, handler) => (has(grant.messages, name) ? ipc.addMainIpcHandler(name, handler) : refuse('message', name)),
    },
    send: {
      sendTo: (role, channel, ...args) => (has(grant.sends?.[role], channel) ? windows.sendTo(role, channel, ...args) : refuse(`to the ${role} window`, channel)),
    },
  };
}
