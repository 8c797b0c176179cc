import type { Middleware, UnknownAction } from '@reduxjs/toolkit';
import type { AppDispatch, GetState, RootState } from '../store/types.ts';
import { throttle } from '../utils/throttle.ts';

/** A middleware stage of the processing chain (persistence); `dispose` undoes what it registered. */
export type Stage = Middleware<object, RootState, AppDispatch> & { dispose?: () => void };

export type AfterActionCallback = (dispatch: AppDispatch, getState: GetState) => void;

/**
 * Passes every plain action on and, once the slices handled it, calls the callback; with `throttleBy`
 * at most once per that many milliseconds, with a trailing call after the last action of a burst.
 */
export function createAfterActionStage(callback: AfterActionCallback, throttleBy?: number): Stage & { flush(): void; dispose(): void } {
  let run = () => {};
  let flush = () => {};
  let dispose = () => {};
  const stage: Stage = (api) => {
    const call = () => callback(api.dispatch, api.getState);
    if (throttleBy && throttleBy > 0) {
      const throttled = throttle(call, throttleBy);
      run = throttled;
      flush = throttled.flush;
      dispose = throttled.cancel;
    } else {
      run = call;
    }
    return (next) => (action) => {
      const result = next(action);
      run();
      return result;
    };
  };
  return Object.assign(stage, { flush: () => flush(), dispose: () => dispose() });
}
