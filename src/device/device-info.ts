import type { Bridge } from '../../common/bridge.ts';
import type { DeviceInfo } from '../../common/device-info.ts';
import { Channels } from '../../common/ipc.ts';

/** Asks the shell to describe the machine (host, system, address, hardware key). */
export function requestDeviceInfo(bridge: Pick<Bridge, 'invoke'>): Promise<DeviceInfo> {
  return bridge.invoke(Channels.deviceInfo);
}
