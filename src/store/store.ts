import { configureStore, createListenerMiddleware, type TypedStartListening } from '@reduxjs/toolkit';
import { errorMessage } from '../../common/errors.ts';
import type { Stage } from '../middlewares/stage.ts';
import { attachCoreListeners } from './listeners.ts';
import { rootReducer } from './root-reducer.ts';
import type { AppDispatch, CoreServices, RootState } from './types.ts';

export interface StoreOptions {
  services: CoreServices;
  /** The restored state; each slice missing from it starts from its own initial value. */
  preloadedState?: Partial<RootState>;
  /** Middleware stages after the listeners, in chain order (persistence). */
  stages?: Stage[];
  /** Checks every action and state for plain data (tests, development mode); a deployed player skips the walk. */
  checkSerializable?: boolean;
}

/** Slices of parsed JSON records only, thousands of them. */
const LARGE_DATA_SLICES = ['mediafiles', 'history', 'playbackHistory', 'generation'];

export type AppStartListening = TypedStartListening<RootState, AppDispatch, CoreServices>;

/**
 * The chain: operations run at once and go no further (the thunk stage, first), then the listeners
 * (remote channel, player link and the core's own reactions), then the stages given, then the slices.
 * Listeners and stages respond after the slices, so the responses run in reverse: stages first.
 */
export function createAppStore({ services, preloadedState, stages = [], checkSerializable = true }: StoreOptions) {
  const log = services.logger('@store');
  const listeners = createListenerMiddleware<RootState, AppDispatch, CoreServices>({
    extra: services,
    onError: (error, info) => log.error('Listener failed', { listener: info.raisedBy, err: errorMessage(error) }),
  });
  const store = configureStore({
    reducer: rootReducer,
    preloadedState,
    middleware: (getDefault) =>
      getDefault({
        thunk: { extraArgument: services },
        // The tree is big and every change is made through immer; the check would only cost time.
        immutableCheck: false,
        // Every action and the small slices are checked on each dispatch; the catalogues, filled only
        // from parsed backend answers and the restored snapshot, would cost a walk of thousands of
        // records per action.
        serializableCheck: checkSerializable ? { ignoredPaths: LARGE_DATA_SLICES } : false,
      }).concat(listeners.middleware, ...stages),
    devTools: false,
  });
  const listen = listeners.startListening;
  const undoCore = attachCoreListeners(listen);
  return Object.assign(store, {
    /** Registers a listener; answers its undo. */
    listen,
    /** Ends every listener and what the stages hold (timers). */
    dispose() {
      undoCore();
      listeners.clearListeners();
      for (const stage of stages) stage.dispose?.();
    },
  });
}

export type AppStore = ReturnType<typeof createAppStore>;
