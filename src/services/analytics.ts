// Usage analytics: named operator actions go to the product-analytics service while the operator
// allows it. Nothing here ever throws to a caller or waits for the network.
import { createInstance } from '@amplitude/analytics-node';
import type { Logger, LogParams } from '../../common/log-format.ts';
import type { MainWindowSettings } from '../../common/settings.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';

/** Absent while the switch is on, "false" while it is off. */
export const ANALYTICS_SWITCH_KEY = 'conf_amplitudeEnabled';
export const ANALYTICS_PLATFORM = 'Desktop';

export type AnalyticsParams = Record<string, unknown> & { timestamp?: number; scope?: string };

export interface AnalyticsService {
  /** Starts the client when a key is configured and logs "Amplitude initialized"; once. */
  start(): void;
  analyticsEnabled(): boolean;
  /** On removes the stored key, off stores "false"; takes effect at once. */
  setAnalyticsSwitch(on: boolean): void;
  /** Takes the device identifier; the analytics device id carries the client type in front of it. */
  setAnalyticsDevice(deviceId: string): void;
  setAnalyticsUser(email: string): void;
  trackEvent(name: string, params?: AnalyticsParams): void;
  /** Sends what is queued (for a clean stop and for tests). */
  flush(): Promise<void>;
}

/** The part of the analytics client the service uses. */
export interface AnalyticsClient {
  init(apiKey: string, options: Record<string, unknown>): { promise: Promise<void> };
  track(eventType: string, eventProperties?: Record<string, unknown>, eventOptions?: Record<string, unknown>): { promise: Promise<unknown> };
  flush(): { promise: Promise<void> };
}

/** The settings analytics reads. */
export type AnalyticsEnv = Partial<Pick<MainWindowSettings, 'AMPLITUDE_API_KEY' | 'ANALYTICS_URL' | 'DEVICE_CLIENT_TYPE' | 'UPDATE_CHANNEL'>>;

export interface AnalyticsOptions {
  env: AnalyticsEnv;
  storage: KeyValueStorage;
  logger(scope: string): Logger;
  appName: string;
  appVersion: string;
  /** The analytics client; the real one when not given. */
  client?: AnalyticsClient;
}

/** "desktop-<id>" on the desktop player (client type 3), "desktopBox-<id>" on a player box. */
export function analyticsDeviceId(env: AnalyticsEnv, deviceId: string): string {
  return `${env.DEVICE_CLIENT_TYPE === 3 ? 'desktop' : 'desktopBox'}-${deviceId}`;
}

/** Reads the stored switch; a value that is not JSON true/false counts as on and is removed. */
function readSwitch(storage: KeyValueStorage): boolean {
  const stored = storage.getItem(ANALYTICS_SWITCH_KEY);
  if (stored === null) return true;
  try {
    const value: unknown = JSON.parse(stored);
    if (typeof value === 'boolean') return value;
  } catch {
    // unreadable: the default below
  }
  storage.removeItem(ANALYTICS_SWITCH_KEY);
  return true;
}

export function createAnalytics(options: AnalyticsOptions): AnalyticsService {
  const log = options.logger('@amplitude');
  const { env, storage } = options;
  let enabled = readSwitch(storage);
  let deviceId: string | undefined;
  let userId = '';
  // false (the base layer) and the empty text both mean: events are only logged.
  const apiKey = env.AMPLITUDE_API_KEY || undefined;
  let client: AnalyticsClient | undefined;
  let started = false;
  // Once, when the main window's code loads (or at the first event, whichever comes first).
  const start = () => {
    if (started) return;
    started = true;
    if (apiKey) {
      client = options.client ?? createInstance();
      const serverUrl = env.ANALYTICS_URL || undefined;
      // The client's own logger would print its configuration, key included: it stays silent.
      client.init(apiKey, { serverUrl, logLevel: 0 }).promise.catch((error: unknown) => {
        log.warn('Analytics client failed to start', { error: String(error) });
      });
    }
    log.debug('Amplitude initialized', { enabled, name: options.appName, version: options.appVersion, channel: env.UPDATE_CHANNEL ?? null });
  };

  return {
    start,
    analyticsEnabled: () => enabled,
    setAnalyticsSwitch(on) {
      enabled = on;
      if (on) storage.removeItem(ANALYTICS_SWITCH_KEY);
      else storage.setItem(ANALYTICS_SWITCH_KEY, JSON.stringify(false));
    },
    setAnalyticsDevice(id) {
      deviceId = analyticsDeviceId(env, id);
      log.debug('set device', { deviceId });
    },
    setAnalyticsUser(email) {
      userId = email;
      log.debug('set user', { userId });
    },
    trackEvent(name, params = {}) {
      const { timestamp, ...properties } = params;
      const fullName = typeof properties.scope === 'string' ? `${properties.scope}.${name}` : name;
      if (!enabled) {
        log.debug(`[SKIP] ${fullName}`);
        return;
      }
      start();
      if (!client) {
        const logged: LogParams = { ...properties, ...(timestamp === undefined ? {} : { timestamp }), userId };
        log.debug(fullName, logged);
        return;
      }
      const eventOptions: Record<string, unknown> = {
        device_id: deviceId,
        // The service refuses an empty user id; without an e-mail the device id alone identifies.
        user_id: userId || undefined,
        app_version: options.appVersion,
        platform: ANALYTICS_PLATFORM,
        ...(timestamp === undefined ? {} : { time: timestamp }),
      };
      try {
        client.track(name, properties, eventOptions).promise.catch(() => {});
      } catch (error) {
        log.warn('Cannot record analytics event', { name: fullName, error: String(error) });
      }
    },
    async flush() {
      await client?.flush().promise.catch(() => {});
    },
  };
}

