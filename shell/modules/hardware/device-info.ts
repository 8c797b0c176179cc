/*
 * Gathers the machine's host name, operating system, network address and hardware key, and serves
 * them over one IPC channel. Starting the module fills in whichever sources the caller left out
 * and registers the handler. Each request then collects the data afresh, except that the default
 * key reader keeps the first key it found.
 */
import { arch, hostname, type as osType, release, type NetworkInterfaceInfo } from 'node:os';
import type { DeviceInfo } from '../../../common/device-info.ts';
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import { createMmIdentifierReader, type MmIdentifierReader } from './mm-identifier.ts';
import { getNetworkInterface } from './network-interface.ts';

export type HardwareSettings = Pick<Settings, 'MP_SETTINGS_PATH' | 'MP_SETTINGS_ADDITIONAL_PATH'>;

export interface DeviceInfoSources {
  networkInterface: () => NetworkInterfaceInfo | null;
  mmIdentifier: MmIdentifierReader;
}

export async function collectDeviceInfo(env: HardwareSettings, sources: DeviceInfoSources): Promise<DeviceInfo> {
  const entry = sources.networkInterface();
  // The second path is read only when the first gives null, so a key in the primary file wins.
  const mmIdentifier = (await sources.mmIdentifier(env.MP_SETTINGS_PATH)) ?? (await sources.mmIdentifier(env.MP_SETTINGS_ADDITIONAL_PATH));
  // Without an entry the address fields are left out altogether, while mmIdentifier stays present
  // as null.
  return {
    hostname: hostname(),
    os: { type: osType(), arch: arch(), version: release() },
    ...(entry ? { ipAddress: entry.address, macAddress: entry.mac } : {}),
    mmIdentifier,
  };
}

const channels = { invokes: [Channels.deviceInfo] } as const satisfies ChannelGrant;

/** Answers the control core's device-info request; missing hardware data is a normal answer, never a failure. */
export const deviceInfo = {
  channels,
  start({ ipc, env, logger: scoped, deviceInfoSources: sources }) {
    const logger = scoped('device');
    // Built once per start, not per request: a default reader created inside the handler would
    // forget its key between calls.
    const all: DeviceInfoSources = {
      networkInterface: sources?.networkInterface ?? (() => getNetworkInterface()),
      mmIdentifier: sources?.mmIdentifier ?? createMmIdentifierReader((path, reason) => logger.debug('No hardware key in settings file', { path, reason })),
    };
    return ipc.addMainIpcInvokeHandler(Channels.deviceInfo, () => collectDeviceInfo(env, all));
  },
} satisfies ShellModule<typeof channels, { env: HardwareSettings; logger(scope: string): Logger; deviceInfoSources?: Partial<DeviceInfoSources> }>;
