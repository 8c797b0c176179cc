import type { Bridge } from '../common/bridge.ts';

export async function startMainWindow(bridge: Bridge): Promise<void> {
  bridge.log('info', '[@window] main window started');
}
