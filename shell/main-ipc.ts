// How shell modules register what the windows may ask of the shell.
export type InvokeHandler = (...args: unknown[]) => unknown | Promise<unknown>;
export type MessageHandler = (...args: unknown[]) => void;

export interface MainIpc {
  /** A named request with an answer (bridge.invoke); the handler's result or thrown error is the answer. */
  addMainIpcInvokeHandler(name: string, handler: InvokeHandler): () => void;
  /** A named one-way message (bridge.send). */
  addMainIpcHandler(name: string, handler: MessageHandler): () => void;
}
