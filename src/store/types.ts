import type { ThunkAction, ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import type { Bridge } from '../../common/bridge.ts';
import type { Logger } from '../../common/log-format.ts';
import type { AnalyticsService } from '../services/analytics.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';
import type { rootReducer } from './root-reducer.ts';

export type RootState = ReturnType<typeof rootReducer>;

/** The settings object as the shell published it; keys are read by name, absent means off. */
export type AppEnv = Readonly<Record<string, unknown>>;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What every operation and stage is given besides dispatch and getState. */
export interface CoreServices {
  bridge: Bridge;
  env: AppEnv;
  storage: KeyValueStorage;
  /** A logger whose lines carry the given scope. */
  logger(scope: string): Logger;
  fetch: FetchLike;
  analytics: AnalyticsService;
}

export type AppDispatch = ThunkDispatch<RootState, CoreServices, UnknownAction>;
export type GetState = () => RootState;

/** A named procedure run by dispatch at once; its `type` is its name. */
export type Operation<R = unknown> = ThunkAction<R, RootState, CoreServices, UnknownAction> & { readonly type: string };

/** A periodic task: decides by its own clock and guard whether to act. */
export type PeriodicTask = (dispatch: AppDispatch, getState: GetState) => void;
