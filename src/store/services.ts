/*
 * Assembles the services object for the control core from a bridge, a storage and optional
 * replacements. Identity, fetch and settings are settled first, because the backend client is
 * built from them; the same instances then go to whichever of the media storage, analytics and
 * remote connection need them. A bridge whose context has a role other than `main` makes the
 * construction throw.
 */
import type { Bridge } from '../../common/bridge.ts';
import { watchBackendReach } from '../services/backend/reach.ts';
import type { WindowContext } from '../../common/ipc.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import { createClientIdentity, type ClientIdentity } from '../device/client-uuid.ts';
import type { CoreSettings } from '../../common/settings.ts';
import { createAnalytics, type AnalyticsService } from '../services/analytics.ts';
import { backendSettingsFromEnv, createBackendClient } from '../services/backend/backend-client.ts';
import type { BackendClient } from '../services/backend/graphql-client.ts';
import { MediaStorage } from '../services/media-storage.ts';
import { createRemoteConnection } from '../services/remote-connection.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';
import type { CoreServices, FetchLike } from './types.ts';

export interface CoreServicesOptions {
  bridge: Bridge;
  storage: KeyValueStorage;
  identity?: ClientIdentity;
  fetch?: FetchLike;
  /** Replaces the backend client built from the settings and the identity (tests). */
  backend?: BackendClient;
  /** Replaces the analytics built from the settings (tests). */
  analytics?: AnalyticsService;
}

export function createCoreServices(options: CoreServicesOptions): CoreServices {
  const { bridge, storage } = options;
  // The default backend client and the remote connection share this one identity. The connection
  // gets a function that asks for the uuid when called, not a copy taken here.
  const identity = options.identity ?? createClientIdentity(undefined);
  // A given `fetch` also reaches the default backend client and the default analytics;
  // replacements passed in the options are used as they come.
  const fetchImpl = options.fetch ?? fetch;
  const logger = (scope: string) => createScopedLogger(scope, (level, line) => bridge.log(level, line));
  // Throws for a wrong role here, before the backend client, analytics or remote connection are
  // created.
  const env = coreSettings(bridge.context);
  // A replacement backend is wrapped as well, so `backendReach` below exists in either case.
  const backend = watchBackendReach(options.backend ?? createBackendClient(backendSettingsFromEnv(env), identity, fetchImpl));
  return {
    bridge,
    env,
    storage,
    logger,
    fetch: fetchImpl,
    identity,
    backend,
    backendReach: backend.reach,
    mediaStorage: new MediaStorage({ env, invoke: bridge.invoke, log: (level, line) => bridge.log(level, line) }),
    analytics: options.analytics ?? createAnalytics({ env, storage, logger, appName: bridge.getAppName(), appVersion: bridge.getAppVersion(), fetch: fetchImpl }),
    remote: createRemoteConnection({ url: env.SOCKET_IO_URL, playerId: () => identity.getClientUuid(), log: logger('player.remoteIoMiddleware') }),
  };
}

/** The control core runs only in the process of role `main`; its context carries that role's settings. */
export function coreSettings(context: WindowContext): CoreSettings {
  if (context.role !== 'main') throw new Error(`the control core needs the settings of the core role, not of the ${context.role} role`);
  return context.env;
}
