// The local HTTP control: which path asks the control core's request server for what, and how long the
// shell waits for the answer. The control core registers one handler per request name.
import type { LocalControlRequests } from './ipc.ts';

export const LocalControlRequest = {
  play: 'play',
  pause: 'pause',
  status: 'status',
  getVolume: 'getVolume',
  /** Argument: the body's `volume` member (percent), as sent. */
  setVolume: 'setVolume',
  bound: 'bound',
  playing: 'playing',
  version: 'version',
  readyToPlay: 'readyToPlay',
  playlists: 'playlists',
  state: 'state',
} as const satisfies { [K in keyof LocalControlRequests]: K };
export type LocalControlRequest = (typeof LocalControlRequest)[keyof typeof LocalControlRequest];

export interface LocalControlRoute {
  method: 'GET' | 'POST';
  path: string;
  request: LocalControlRequest;
  timeLimitMs: number;
  /** The request's arguments from the parsed body (an empty record when there was none). */
  args?: (body: unknown) => unknown[];
}

const volumeArg = (body: unknown) => [typeof body === 'object' && body !== null && 'volume' in body ? body.volume : undefined];

export const LOCAL_CONTROL_ROUTES: readonly LocalControlRoute[] = [
  { method: 'GET', path: '/play', request: LocalControlRequest.play, timeLimitMs: 8000 },
  { method: 'GET', path: '/pause', request: LocalControlRequest.pause, timeLimitMs: 8000 },
  { method: 'GET', path: '/status', request: LocalControlRequest.status, timeLimitMs: 8000 },
  { method: 'GET', path: '/volume', request: LocalControlRequest.getVolume, timeLimitMs: 8000 },
  { method: 'POST', path: '/volume', request: LocalControlRequest.setVolume, timeLimitMs: 8000, args: volumeArg },
  { method: 'GET', path: '/bound', request: LocalControlRequest.bound, timeLimitMs: 8000 },
  { method: 'GET', path: '/playing', request: LocalControlRequest.playing, timeLimitMs: 8000 },
  { method: 'GET', path: '/version', request: LocalControlRequest.version, timeLimitMs: 8000 },
  { method: 'GET', path: '/ready-to-play', request: LocalControlRequest.readyToPlay, timeLimitMs: 2000 },
  { method: 'GET', path: '/playlists', request: LocalControlRequest.playlists, timeLimitMs: 8000 },
  { method: 'GET', path: '/', request: LocalControlRequest.state, timeLimitMs: 8000 },
];

/** Not relayed: the shell starts a forced update check and answers at once. */
export const FORCE_CHECK_UPDATE_PATH = '/force-check-update';

/** Not relayed: the shell answers from what it knows itself, so it works while the control core is down. */
export const HEALTH_PATH = '/health';

/** The failure text of a request the control core did not answer in time. */
export const EXPIRED = 'EXPIRED';
