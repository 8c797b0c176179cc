import type { Action } from '@reduxjs/toolkit';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import type { AppDispatch, CoreServices, GetState, Operation } from './types.ts';

export interface OperationApi {
  dispatch: AppDispatch;
  getState: GetState;
  services: CoreServices;
  /** Logger scoped to the operation's name (or the scope it was defined with). */
  log: Logger;
  /** Dispatches the plain action named after the operation, so listeners and stages learn it ran. */
  announce(payload?: Record<string, unknown>): void;
}

/** The plain action an operation announces itself with. */
export interface Announcement extends Action<string> {
  payload?: Record<string, unknown>;
}

/** What the caller gets: the body's result, or undefined when the body failed (it was logged). */
export type Settled<R> = R extends Promise<infer T> ? Promise<T | undefined> : R | undefined;

export type OperationCreator<Args extends unknown[], R> = ((...args: Args) => Operation<Settled<R>>) & {
  readonly type: string;
  /** Matches the operation's announcement, so listeners can name the operation itself. */
  match(action: unknown): action is Announcement;
};

const isThenable = (value: unknown): value is PromiseLike<unknown> =>
  typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function';

/**
 * Defines a named operation. `dispatch(op(...args))` runs the body at once and returns its result;
 * the plain action of the same name goes out only when the body calls `announce`. Whatever the body
 * throws or rejects with is logged under the operation's scope and never reaches the caller.
 */
export function defineOperation<Args extends unknown[], R>(
  type: string,
  body: (api: OperationApi, ...args: Args) => R,
  options: { scope?: string } = {},
): OperationCreator<Args, R> {
  const scope = options.scope ?? type;
  const create = (...args: Args): Operation<Settled<R>> => {
    const run = (dispatch: AppDispatch, getState: GetState, services: CoreServices): Settled<R> => {
      const log = services.logger(scope);
      const failed = (error: unknown) => {
        log.error('Operation failed', { operation: type, err: errorMessage(error) });
        return undefined;
      };
      try {
        const result = body(
          { dispatch, getState, services, log, announce: (payload) => void dispatch(payload === undefined ? { type } : { type, payload }) },
          ...args,
        );
        return (isThenable(result) ? Promise.resolve(result).catch(failed) : result) as Settled<R>;
      } catch (error) {
        return failed(error) as Settled<R>;
      }
    };
    return Object.assign(run, { type });
  };
  const match = (action: unknown): action is Announcement =>
    typeof action === 'object' && action !== null && typeof action !== 'function' && (action as { type?: unknown }).type === type;
  return Object.assign(create, { type, match });
}
