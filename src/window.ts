/*
 * Brings the control core up in a fixed order: device identity, backend client, storage, core
 * services, then the store. The identity is loaded before the backend client is set up and before
 * startRoot receives the client uuid. One storage object serves both the services and the saved
 * log level. The UI relay comes last because it needs the store that startRoot gives back, and it
 * is left out when startRoot gives back nothing.
 */
import type { Bridge } from '../common/bridge.ts';
import { createScopedLogger } from '../common/log-format.ts';
import { startRoot } from './bootstrap/root.ts';
import { getClientId, getClientUuid } from './device/client-uuid.ts';
import { loadDeviceIdentity } from './device/identity-file.ts';
import { watchDeviceIdentity } from './device/identity-watch.ts';
import { changeLogLevel, LOG_LEVEL_KEY } from './logging/change-log-level.ts';
import { setupBackendClient } from './services/backend/backend-client.ts';
import { MediaStorage } from './services/media-storage.ts';
import { createMemoryStorage, openFileStorage, storageFilePath, type KeyValueStorage } from './storage/key-value-storage.ts';
import { createCoreServices } from './store/services.ts';
import { startUiRelay } from './ui-relay/relay.ts';

/** The main window role: the control core. */
export async function startMainWindow(bridge: Bridge): Promise<void> {
  const logger = (scope: string) => createScopedLogger(scope, (level, line) => bridge.log(level, line));
  loadDeviceIdentity(bridge.APP_ENV, logger('@device'));
  watchDeviceIdentity(bridge.APP_ENV, logger('@device'), () => bridge.restart());
  // Both ids are handed over as functions, so they can be read when needed rather than fixed here;
  // a missing uuid becomes an empty string.
  setupBackendClient(bridge.APP_ENV, { getClientUuid: () => getClientUuid() ?? '', getClientId });
  const storage = openStorage(bridge, logger('@storage'));
  const services = createCoreServices(bridge, storage);
  services.analytics.start();
  // The level the backend last set survives restarts only through the storage.
  changeLogLevel(services, storage.getItem(LOG_LEVEL_KEY) ?? bridge.APP_ENV.LOG_LEVEL);
  // Restored files count as cached only when they are on disk now.
  const fileCacheState = (filename: string) => MediaStorage.using(services).getFileLocalCacheState(filename);
  const started = await startRoot(services, getClientUuid(), { fileCacheState });
  if (started) startUiRelay(started.store, services);
}

function openStorage(bridge: Bridge, log: ReturnType<typeof createScopedLogger>): KeyValueStorage {
  const dir = bridge.APP_ENV.USER_DATA_DIR;
  // Without a usable directory the player still starts, but a stored log level is gone after a
  // restart.
  if (typeof dir !== 'string' || !dir) {
    log.warn('USER_DATA_DIR is not set, local storage is kept in memory only');
    return createMemoryStorage();
  }
  return openFileStorage({ path: storageFilePath(dir), warn: (message, params) => log.warn(message, params) });
}
