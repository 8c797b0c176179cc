import type { Bridge } from '../../common/bridge.ts';
import type { WindowContext } from '../../common/ipc.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import type { MainWindowSettings } from '../../common/settings.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';
import type { CoreServices, FetchLike } from './types.ts';

export function createCoreServices(bridge: Bridge, storage: KeyValueStorage, fetchImpl: FetchLike = fetch): CoreServices {
  return {
    bridge,
    env: mainWindowSettings(bridge.context),
    storage,
    logger: (scope) => createScopedLogger(scope, (level, line) => bridge.log(level, line)),
    fetch: fetchImpl,
  };
}

/** The control core runs only in the main window; its context carries the main window's settings. */
export function mainWindowSettings(context: WindowContext): MainWindowSettings {
  if (context.role !== 'main') throw new Error(`the control core needs the main window's settings, not the ${context.role} window's`);
  return context.env;
}
