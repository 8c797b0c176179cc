// Usage analytics: named operator actions go to the product-analytics service while the operator
// allows it. Nothing here ever throws to a caller or waits for the network.
import { randomUUID } from 'node:crypto';
import { createInstance, type Types } from '@amplitude/analytics-node';
import * as v from 'valibot';
import { now } from '../../common/clock.ts';
import { decorrelatedJitter } from '../../common/spread.ts';
import type { Logger, LogParams } from '../../common/log-format.ts';
import type { CoreSettings } from '../../common/settings.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';

/** Absent while the switch is on, "false" while it is off. */
export const ANALYTICS_SWITCH_KEY = 'conf_amplitudeEnabled';
export const ANALYTICS_PLATFORM = 'Desktop';
/** Events kept (queued or on their way) while the sink does not take them; newer ones are dropped. */
export const ANALYTICS_QUEUE_LIMIT = 1000;
/** Events handed to the client at once. */
const IN_FLIGHT_LIMIT = 100;
const RETRY_FIRST_MS = 1000;
const RETRY_MAX_MS = 30000;
const REQUEST_TIMEOUT_MS = 10000;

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
  /** Events not yet taken by the sink (queued and on their way). */
  pending(): number;
}

/** The part of the analytics client the service uses. */
export interface AnalyticsClient {
  init(apiKey: string, options: Types.NodeOptions): { promise: Promise<void> };
  track(eventType: string, eventProperties?: Record<string, unknown>, eventOptions?: Types.EventOptions): { promise: Promise<{ code: number }> };
}

/** The settings analytics reads. */
export type AnalyticsEnv = Partial<Pick<CoreSettings, 'AMPLITUDE_API_KEY' | 'ANALYTICS_URL' | 'DEVICE_CLIENT_TYPE' | 'UPDATE_CHANNEL'>>;

export interface AnalyticsOptions {
  env: AnalyticsEnv;
  storage: KeyValueStorage;
  logger(scope: string): Logger;
  appName: string;
  appVersion: string;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** The analytics client; the real one when not given. */
  client?: AnalyticsClient;
  /** Draws the retry's jitter, in [0, 1). */
  random?: () => number;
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

const SinkAnswer = v.looseObject({ code: v.optional(v.number()), events_ingested: v.optional(v.number()), server_upload_time: v.optional(v.number()) });

/**
 * The client's transport over fetch. Only a JSON answer with a success status counts as taken: a
 * portal's HTML page with status 200 does not. A refusal (4xx other than 408 and 429) is final.
 */
export function createSinkTransport(fetchImpl: NonNullable<AnalyticsOptions['fetch']>): Types.NodeOptions['transportProvider'] {
  // eslint-disable-next-line @typescript-eslint/consistent-type-assertions -- the library types the status as an enum it does not export; these are that enum's values
  const answer = (response: unknown) => response as Awaited<ReturnType<NonNullable<Types.NodeOptions['transportProvider']>['send']>>;
  return {
    async send(serverUrl, payload) {
      try {
        const res = await fetchImpl(serverUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(payload),
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        const text = await res.text();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        const parsed = v.safeParse(SinkAnswer, json);
        if (res.ok && parsed.success) {
          const body = { eventsIngested: parsed.output.events_ingested ?? 0, payloadSizeBytes: 0, serverUploadTime: parsed.output.server_upload_time ?? 0 };
          return answer({ status: 'success', statusCode: res.status, body });
        }
        if (res.status >= 400 && res.status < 500 && res.status !== 408 && res.status !== 429) {
          return answer({ status: 'invalid', statusCode: res.status, body: { error: `refused with status ${res.status}`, missingField: 'events' } });
        }
        return answer({ status: 'failed', statusCode: res.ok ? 0 : res.status });
      } catch {
        return answer({ status: 'failed', statusCode: 0 });
      }
    },
  };
}

interface PendingEvent {
  name: string;
  properties: Record<string, unknown>;
  options: Types.EventOptions;
}

export function createAnalytics(options: AnalyticsOptions): AnalyticsService {
  const log = options.logger('@amplitude');
  const { env, storage } = options;
  const random = options.random ?? Math.random;
  let enabled = readSwitch(storage);
  let deviceId: string | undefined;
  let userId = '';
  // false (the base layer) and the empty text both mean: events are only logged.
  const apiKey = env.AMPLITUDE_API_KEY || undefined;
  let client: AnalyticsClient | undefined;
  let started = false;

  // The client retries nothing itself (one attempt per event): this bounded queue keeps what the
  // sink has not taken and sends it again with a growing pause, so an outage of any length costs
  // at most the limit's worth of memory and loses only what is beyond it.
  const queue: PendingEvent[] = [];
  let inFlight = 0;
  let retryDelay = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;
  let overflowLogged = false;

  const pump = () => {
    if (!client || retryTimer) return;
    while (queue.length > 0 && inFlight < IN_FLIGHT_LIMIT) send(client, queue.shift()!);
  };
  const send = (target: AnalyticsClient, event: PendingEvent) => {
    inFlight++;
    let result: Promise<{ code: number }>;
    try {
      result = target.track(event.name, event.properties, event.options).promise;
    } catch (error) {
      result = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    result.then(
      (r) => settled(event, typeof r?.code === 'number' ? r.code : 0),
      () => settled(event, 0),
    );
  };
  const settled = (event: PendingEvent, code: number) => {
    inFlight--;
    if (code >= 200 && code < 300) {
      retryDelay = 0;
      if (queue.length === 0 && inFlight === 0) overflowLogged = false;
    } else if (code >= 400 && code < 500 && code !== 408 && code !== 429) {
      log.warn('Analytics event refused by the service', { name: event.name, code });
    } else {
      queue.unshift(event);
      pauseSending();
    }
    pump();
  };
  const pauseSending = () => {
    if (retryTimer) return;
    // Decorrelated: devices that lost the sink together do not come back to it together.
    retryDelay = decorrelatedJitter(retryDelay, RETRY_FIRST_MS, RETRY_MAX_MS, random());
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      pump();
    }, retryDelay);
    retryTimer.unref?.();
  };

  // Once, when the control core's code loads (or at the first event, whichever comes first).
  const start = () => {
    if (started) return;
    started = true;
    if (apiKey) {
      client = options.client ?? (createInstance());
      const serverUrl = env.ANALYTICS_URL || undefined;
      client
        .init(apiKey, {
          serverUrl,
          // The client's own logger would print its configuration, key included: it stays silent.
          logLevel: 0,
          flushMaxRetries: 1,
          flushQueueSize: IN_FLIGHT_LIMIT,
          flushIntervalMillis: 1000,
          transportProvider: createSinkTransport(options.fetch ?? fetch),
        })
        .promise.catch((error: unknown) => log.warn('Analytics client failed to start', { error: String(error) }));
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
      if (queue.length + inFlight >= ANALYTICS_QUEUE_LIMIT) {
        if (!overflowLogged) log.warn('Analytics queue full, newer events are dropped until the service takes them', { limit: ANALYTICS_QUEUE_LIMIT });
        overflowLogged = true;
        return;
      }
      queue.push({
        name,
        properties,
        options: {
          device_id: deviceId,
          // The service refuses an empty user id; without an e-mail the device id alone identifies.
          user_id: userId || undefined,
          app_version: options.appVersion,
          platform: ANALYTICS_PLATFORM,
          // Sent again after an outage, an event keeps its own time and is recognised as the same.
          time: timestamp ?? now(),
          insert_id: randomUUID(),
        },
      });
      pump();
    },
    pending: () => queue.length + inFlight,
  };
}
