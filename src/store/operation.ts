import type { Logger } from '../../common/log-format.ts';
import type { AppDispatch, CoreServices, GetState, Operation } from './types.ts';

export interface OperationApi {
  dispatch: AppDispatch;
  getState: GetState;
  services: CoreServices;
  /** Logger scoped to the operation's name (or the scope it was defined with). */
  log: Logger;
  /** Dispatches the plain action named after the operation, so the observing stages learn it ran. */
  announce(payload?: Record<string, unknown>): void;
}

export type OperationCreator<Args extends unknown[], R> = ((...args: Args) => Operation<R>) & { readonly type: string };

/**
 * Defines a named operation. `dispatch(op(...args))` runs the body at once and returns its result;
 * the plain action of the same name goes out only when the body calls `announce`.
 */
export function defineOperation<Args extends unknown[], R>(
  type: string,
  body: (api: OperationApi, ...args: Args) => R,
  options: { scope?: string } = {},
): OperationCreator<Args, R> {
  const scope = options.scope ?? type;
  const create = (...args: Args): Operation<R> => {
    const run = (dispatch: AppDispatch, getState: GetState, services: CoreServices): R =>
      body(
        {
          dispatch,
          getState,
          services,
          log: services.logger(scope),
          announce: (payload) => void dispatch(payload === undefined ? { type } : { type, payload }),
        },
        ...args,
      );
    return Object.assign(run, { type });
  };
  return Object.assign(create, { type });
}
