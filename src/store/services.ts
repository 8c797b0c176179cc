import type { Bridge } from '../../common/bridge.ts';
import type { WindowContext } from '../../common/ipc.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import type { MainWindowSettings } from '../../common/settings.ts';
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
  const env = mainWindowSettings(bridge.context);
  return {
    bridge,
    env,
    storage,
    logger,
    fetch: fetchImpl,
    analytics:
      analytics ??
      createAnalytics({ env, storage, logger, appName: bridge.getAppName(), appVersion: bridge.getAppVersion(), fetch: fetchImpl }),
  };
}

/** The control core runs only in the main window; its context carries the main window's settings. */
export function mainWindowSettings(context: WindowContext): MainWindowSettings {
  if (context.role !== 'main') throw new Error(`the control core needs the main window's settings, not the ${context.role} window's`);
  return context.env;
}
