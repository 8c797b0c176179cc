// The play-state report the backend expects at least once a minute.
import type { DeviceInfo } from '../../../common/device-info.ts';
import { PlayState } from '../../../common/enums.ts';

/**
 * The state alias names the field under which the sender looks for ok and errors in the answer.
 */
export const SEND_PLAY_STATE_MUTATION = `mutation SendDevicePlaybackState($input: DevicePureReportPlayStateInput!) {
  state: devicePureReportPlaystate(input: $input) {
    ok
    errors {
      field
      messages
    }
  }
}`;

export interface PlayStateReportInput {
  state: 'play' | 'stop';
  currentVersion: string;
  updateChannel: string;
  hostname: string;
  osVersion: string;
  mmIdentifier: string | null;
  ipAddress?: string;
  macAddress?: string;
}

/**
 * Pure mapping without any I/O. A paused Linux x64 device on version 6.1.0, for example, gives
 * state stop and osVersion Linux-x64-6.1.0.
 */
export function playStateReportInput(
  playState: PlayState,
  app: { version: string; updateChannel: string },
  device: DeviceInfo,
): PlayStateReportInput {
  const input: PlayStateReportInput = {
    // A pause is reported as a stop: the backend knows only the two.
    state: playState === PlayState.PLAY ? 'play' : 'stop',
    currentVersion: app.version,
    updateChannel: app.updateChannel,
    hostname: device.hostname,
    osVersion: [device.os.type, device.os.arch, device.os.version].join('-'),
    mmIdentifier: device.mmIdentifier ?? null,
  };
  // A missing or empty address leaves the key out altogether, while a missing mmIdentifier is sent
  // as an explicit null.
  if (device.ipAddress) input.ipAddress = device.ipAddress;
  if (device.macAddress) input.macAddress = device.macAddress;
  return input;
}
