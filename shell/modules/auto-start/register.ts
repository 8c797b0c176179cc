// The control core's start-at-login switch. Failures of the platform's facility are not reported back.
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { MainIpc } from '../../main-ipc.ts';
import type { AutoStart } from './auto-start.ts';

export async function applyAutoStart(autoStart: AutoStart, state: boolean): Promise<void> {
  const enabled = await autoStart.isEnabled();
  if (state && !enabled) await autoStart.enable();
  if (!state && enabled) await autoStart.disable();
}

export function registerAutoStartHandler(ipc: MainIpc, autoStart: AutoStart, logger: Logger): () => void {
  return ipc.addMainIpcHandler(Channels.autoStart, (state) => {
    applyAutoStart(autoStart, state).then(
      () => logger.info('Start at login set', { state }),
      (error: unknown) => logger.debug('Start at login not changed', { error: String(error) }),
    );
  });
}
