import type { Bridge } from '../../common/bridge.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import { createAnalytics, type AnalyticsService } from '../services/analytics.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';
import type { CoreServices, FetchLike } from './types.ts';

export function createCoreServices(
  bridge: Bridge,
  storage: KeyValueStorage,
  fetchImpl: FetchLike = fetch,
  analytics?: AnalyticsService,
): CoreServices {
  const logger = (scope: string) => createScopedLogger(scope, (level, line) => bridge.log(level, line));
  return {
    bridge,
    env: bridge.APP_ENV,
    storage,
    logger,
    fetch: fetchImpl,
    analytics:
      analytics ??
      createAnalytics({ env: bridge.APP_ENV, storage, logger, appName: bridge.getAppName(), appVersion: bridge.getAppVersion() }),
  };
}
