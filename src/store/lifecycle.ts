// The plain actions an operation with work in flight announces itself with: its start, and then its
// success or its failure. Slices keep their in-flight flags from these, so no operation sets a flag.
import { createAction, type ActionReducerMapBuilder, type Draft } from '@reduxjs/toolkit';
import { now } from '../../common/clock.ts';

// The time of each announcement travels in it, so the handlers that stamp it stay pure.
const stamped = () => ({ payload: { at: now() } });

export function defineLifecycle<T extends string>(type: T) {
  return {
    /** The operation's name. */
    type,
    started: createAction(`${type}/started`, stamped),
    succeeded: createAction(`${type}/succeeded`, stamped),
    failed: createAction(`${type}/failed`, stamped),
  };
}

export type Lifecycle<T extends string = string> = ReturnType<typeof defineLifecycle<T>>;

/** Keeps one in-flight flag from a lifecycle: set at the start, cleared at either end (each with its time). */
export function keepInFlight<S>(builder: ActionReducerMapBuilder<S>, lifecycle: Lifecycle, set: (state: Draft<S>, inFlight: boolean, at: number) => void): void {
  builder
    .addCase(lifecycle.started, (state, { payload }) => set(state, true, payload.at))
    .addCase(lifecycle.succeeded, (state, { payload }) => set(state, false, payload.at))
    .addCase(lifecycle.failed, (state, { payload }) => set(state, false, payload.at));
}
