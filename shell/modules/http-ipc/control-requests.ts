// Requests to the main window's request server, matched to answers by identifier only; a request that
// gets no answer within its limit fails with "EXPIRED" and a later answer is ignored.
import { randomUUID } from 'node:crypto';
import { EXPIRED } from '../../../common/local-control.ts';
import type { IpcRequest, IpcResponse } from '../../../common/ipc.ts';

export class ControlRequestError extends Error {}

export interface ControlRequester {
  sendControlRequest(name: string, timeLimitMs: number, args: unknown[]): Promise<unknown>;
  handleResponse(response: unknown): void;
  /** Forgets every pending request; their callers never hear back. */
  dropAll(): void;
  readonly pending: number;
}

export function createControlRequester(send: (request: IpcRequest) => void, newId: () => string = randomUUID): ControlRequester {
  const waiting = new Map<string, { timer: ReturnType<typeof setTimeout>; done: (response: IpcResponse | undefined) => void }>();
  return {
    sendControlRequest(name, timeLimitMs, args) {
      const requestId = newId();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(requestId);
          reject(new ControlRequestError(EXPIRED));
        }, timeLimitMs);
        waiting.set(requestId, {
          timer,
          done: (response) => {
            if (!response) return;
            if ('error' in response) reject(new ControlRequestError(String(response.error)));
            else resolve(response.data);
          },
        });
        send({ requestId, name, args });
      });
    },
    handleResponse(response) {
      if (typeof response !== 'object' || response === null) return;
      const id = (response as { requestId?: unknown }).requestId;
      if (typeof id !== 'string') return;
      const entry = waiting.get(id);
      if (!entry) return;
      waiting.delete(id);
      clearTimeout(entry.timer);
      entry.done(response as IpcResponse);
    },
    dropAll() {
      for (const entry of waiting.values()) clearTimeout(entry.timer);
      waiting.clear();
    },
    get pending() {
      return waiting.size;
    },
  };
}
