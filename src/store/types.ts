import type { ThunkAction, ThunkDispatch, UnknownAction } from '@reduxjs/toolkit';
import type { Bridge } from '../../common/bridge.ts';
import type { Logger } from '../../common/log-format.ts';
import type { CoreSettings } from '../../common/settings.ts';
import type { ClientIdentity } from '../device/client-uuid.ts';
import type { BackendClient } from '../services/backend/graphql-client.ts';
import type { BackendReach } from '../services/backend/reach.ts';
import type { MediaStorage } from '../services/media-storage.ts';
import type { AnalyticsService } from '../services/analytics.ts';
import type { RemoteConnection } from '../services/remote-connection.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';
import type { rootReducer } from './root-reducer.ts';

export type RootState = ReturnType<typeof rootReducer>;

/** The control core's settings as the shell published them (`APP_ENV`), typed by the schema. */
export type AppEnv = CoreSettings;

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What every operation and stage is given besides dispatch and getState. */
export interface CoreServices {
  bridge: Bridge;
  env: AppEnv;
  storage: KeyValueStorage;
  /** A logger whose lines carry the given scope. */
  logger(scope: string): Logger;
  fetch: FetchLike;
  /** The device identifier read or made when the page started. */
  identity: ClientIdentity;
  /** The GraphQL client of the backend, signing every request with the identity. */
  backend: BackendClient;
  /** How long the backend has not been reached, for the shell's health answer. */
  backendReach: BackendReach;
  /** The media folder and the media host, through the shell. */
  mediaStorage: MediaStorage;
  /** Usage analytics (switch, identity, events). */
  analytics: AnalyticsService;
  /** The realtime remote channel's connection, open while the point has remote control. */
  remote: RemoteConnection;
}

export type AppDispatch = ThunkDispatch<RootState, CoreServices, UnknownAction>;
export type GetState = () => RootState;

/** A named procedure run by dispatch at once; its `type` is its name. */
export type Operation<R = unknown> = ThunkAction<R, RootState, CoreServices, UnknownAction> & { readonly type: string };

/** A periodic task: decides by its own clock and guard whether to act. */
export type PeriodicTask = (dispatch: AppDispatch, getState: GetState) => void;
