import type { Bridge } from '../../common/bridge.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';
import type { CoreServices, FetchLike } from './types.ts';

export function createCoreServices(bridge: Bridge, storage: KeyValueStorage, fetchImpl: FetchLike = fetch): CoreServices {
  return {
    bridge,
    env: bridge.APP_ENV,
    storage,
    logger: (scope) => createScopedLogger(scope, (level, line) => bridge.log(level, line)),
    fetch: fetchImpl,
  };
}
