import type { Action } from '@reduxjs/toolkit';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import type { Lifecycle } from './lifecycle.ts';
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

/** The body of an operation with a lifecycle: it says when its work starts and when it failed. */
export interface TrackedOperationApi extends OperationApi {
  /** Announces the start (after the body's own guards); its end is announced when the body ends. */
  begin(): void;
  /** The run failed (the body caught and logged it): its end is announced as a failure. */
  fail(): void;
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
  typeof value === 'object' && value !== null && 'then' in value && typeof value.then === 'function';

const isActionOf = (type: string) => (action: unknown): action is Announcement =>
  typeof action === 'object' && action !== null && 'type' in action && action.type === type;

function createRunner<Args extends unknown[], R>(
  type: string,
  body: (api: TrackedOperationApi, ...args: Args) => R,
  scope: string,
  lifecycle: Lifecycle | undefined,
) {
  return (...args: Args): Operation<Settled<R>> => {
    const run = (dispatch: AppDispatch, getState: GetState, services: CoreServices): Settled<R> => {
      const log = services.logger(scope);
      let phase: 'idle' | 'running' | 'failing' = 'idle';
      const end = (failed: boolean) => {
        if (phase === 'idle' || !lifecycle) return;
        const ending = failed || phase === 'failing' ? lifecycle.failed() : lifecycle.succeeded();
        phase = 'idle';
        dispatch(ending);
      };
      const failed = (error: unknown): undefined => {
        end(true);
        log.error('Operation failed', { operation: type, err: errorMessage(error) });
        return undefined;
      };
      const api: TrackedOperationApi = {
        dispatch,
        getState,
        services,
        log,
        announce: (payload) => void dispatch(payload === undefined ? { type } : { type, payload }),
        begin: () => {
          if (!lifecycle || phase !== 'idle') return;
          phase = 'running';
          dispatch(lifecycle.started());
        },
        fail: () => {
          if (phase === 'running') phase = 'failing';
        },
      };
      let settled: unknown;
      try {
        const result = body(api, ...args);
        if (isThenable(result)) {
          settled = Promise.resolve(result).then((value) => {
            end(false);
            return value;
          }, failed);
        } else {
          end(false);
          settled = result;
        }
      } catch (error) {
        settled = failed(error);
      }
      // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the compiler cannot follow the thenable check into the conditional type over R
      return settled as Settled<R>;
    };
    return Object.assign(run, { type });
  };
}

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
  return Object.assign(createRunner(type, body, options.scope ?? type, undefined), { type, match: isActionOf(type) });
}

/**
 * An operation that keeps work in flight: once its body calls `begin`, the lifecycle's `started` goes
 * out, and when the body ends (returns, resolves, throws or rejects) exactly one of `succeeded` and
 * `failed`. The creator carries the lifecycle's action creators for listeners.
 */
export function defineTrackedOperation<T extends string, Args extends unknown[], R>(
  lifecycle: Lifecycle<T>,
  body: (api: TrackedOperationApi, ...args: Args) => R,
  options: { scope?: string } = {},
): OperationCreator<Args, R> & Lifecycle<T> {
  const { type } = lifecycle;
  return Object.assign(createRunner(type, body, options.scope ?? type, lifecycle), { ...lifecycle, match: isActionOf(type) });
}
