import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

type InterfaceList = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

const isExternalIPv4 = (entry: NetworkInterfaceInfo) => entry.family === 'IPv4' && !entry.internal;

/** The first IPv4 entry of the first interface that has an external IPv4 entry, in the system's order. */
export function getNetworkInterface(list: InterfaceList = networkInterfaces): NetworkInterfaceInfo | null {
  try {
    const retained = Object.values(list()).filter((entries): entries is NetworkInterfaceInfo[] => Array.isArray(entries) && entries.some(isExternalIPv4));
    return retained[0]?.find((entry) => entry.family === 'IPv4') ?? null;
  } catch {
    return null;
  }
}
