import type { Bridge } from '../common/bridge.ts';
import { createScopedLogger } from '../common/log-format.ts';
import type { Bootstrapped } from './bootstrap/bootstrap.ts';
import { DEVICE_ID_KEY, startRoot } from './bootstrap/root.ts';
import { createClientIdentity } from './device/client-uuid.ts';
import { loadDeviceIdentity } from './device/identity-file.ts';
import { watchDeviceIdentity } from './device/identity-watch.ts';
import { changeLogLevel, LOG_LEVEL_KEY } from './logging/change-log-level.ts';
import { startMemoryReports } from './monitoring/memory-report.ts';
import { createMemoryStorage, openFileStorage, storageFilePath, type KeyValueStorage } from './storage/key-value-storage.ts';
import { createCoreServices, coreSettings } from './store/services.ts';
import { startUiRelay } from './ui-relay/relay.ts';

/** The control core's process. Answers what started (a benchmark drives its schedule). */
export async function startCore(bridge: Bridge): Promise<Bootstrapped | undefined> {
  const logger = (scope: string) => createScopedLogger(scope, (level, line) => bridge.log(level, line));
  const env = coreSettings(bridge.context);
  // The storage first: it keeps the copy of the identifier a damaged file is restored from.
  const storage = openStorage(env.USER_DATA_DIR, logger('@storage'));
  const identity = createClientIdentity(loadDeviceIdentity(env, logger('@device'), storage.getItem(DEVICE_ID_KEY)));
  watchDeviceIdentity(env, identity.uuid, logger('@device'), () => bridge.restart());
  const services = createCoreServices({ bridge, storage, identity });
  services.analytics.start();
  // The level the backend last set survives restarts only through the storage.
  changeLogLevel(services, storage.getItem(LOG_LEVEL_KEY) ?? env.LOG_LEVEL);
  startMemoryReports(bridge, env);
  // Restored files count as cached only when they are on disk now.
  const fileCacheState = (filename: string) => services.mediaStorage.getFileLocalCacheState(filename);
  const started = await startRoot(services, identity.uuid, { fileCacheState });
  if (started) startUiRelay(started.store, services);
  return started;
}

function openStorage(dir: string, log: ReturnType<typeof createScopedLogger>): KeyValueStorage {
  if (!dir) {
    log.warn('USER_DATA_DIR is not set, local storage is kept in memory only');
    return createMemoryStorage();
  }
  return openFileStorage({ path: storageFilePath(dir), warn: (message, params) => log.warn(message, params) });
}
