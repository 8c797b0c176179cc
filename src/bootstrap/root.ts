import { REMOTE_STATE_KEY } from '../store/player/link-operations.ts';
import type { CoreServices } from '../store/types.ts';
import { bootstrap, type Bootstrapped, type BootstrapOptions } from './bootstrap.ts';

export const DEVICE_ID_KEY = 'deviceId';

/**
 * The control core's start-up: the device identifier is required, the local storage belongs to it,
 * then the bootstrap builds the store and starts the schedule.
 */
export async function startRoot(
  services: CoreServices,
  deviceUuid: string | undefined,
  options: BootstrapOptions = {},
): Promise<Bootstrapped | undefined> {
  if (!deviceUuid) {
    services.logger('@device').error('Cannot continue without .velmor_device_uuid');
    services.bridge.exit(1);
    return undefined;
  }
  stampStorage(services, deviceUuid);
  // Before the first point fetch: a device that had the channel keeps it from the start. After the
  // stamp, so another device's switch opens nothing.
  if (services.storage.getItem(REMOTE_STATE_KEY) !== null) services.remote.open();
  services.analytics.setAnalyticsDevice(deviceUuid);
  return bootstrap(services, options);
}

/** Whatever another device left in the local storage (state, log level, switches) goes. */
export function stampStorage({ storage }: Pick<CoreServices, 'storage'>, deviceUuid: string): void {
  if (storage.getItem(DEVICE_ID_KEY) === deviceUuid) return;
  storage.clear();
  storage.setItem(DEVICE_ID_KEY, deviceUuid);
}
