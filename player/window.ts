import type { Bridge } from '../common/bridge.ts';

export async function startPlayerWindow(bridge: Bridge): Promise<void> {
  bridge.log('info', '[@player] player window started');
}
