import { configureStore } from '@reduxjs/toolkit';
import type { Stage } from '../middlewares/stage.ts';
import { rootReducer } from './root-reducer.ts';
import type { CoreServices, RootState } from './types.ts';

export interface StoreOptions {
  services: CoreServices;
  /** The restored state; each slice missing from it starts from its own initial value. */
  preloadedState?: Partial<RootState>;
  /** The observing stages in chain order (remote channel, local HTTP requests, player link, persistence). */
  stages?: Stage[];
}

/**
 * The chain: operations run at once and go no further (the thunk stage, first), then the observing
 * stages in the order given, then the slices.
 */
export function createAppStore({ services, preloadedState, stages = [] }: StoreOptions) {
  const store = configureStore({
    reducer: rootReducer,
    preloadedState: preloadedState as RootState | undefined,
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: services },
        // Notifications carry live callbacks; the tree is big; neither check helps here.
        serializableCheck: false,
        immutableCheck: false,
        actionCreatorCheck: false,
      }).concat(stages),
    devTools: false,
  });
  return Object.assign(store, {
    /** Undoes what the stages registered (request handlers, timers). */
    dispose() {
      for (const stage of stages) stage.dispose?.();
    },
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
