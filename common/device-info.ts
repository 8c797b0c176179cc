/** The shell's description of the machine, the answer to the device-info request. */
export interface DeviceInfo {
  hostname: string;
  os: { type: string; arch: string; version: string };
  ipAddress?: string;
  macAddress?: string;
  mmIdentifier: string | null;
}
