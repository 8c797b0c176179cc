// The one connection of the realtime remote channel: the service's web account watches and steers
// the device over it. Reconnection is the client's own; the channel's handlers come from the store's
// side (src/middlewares/remote-channel).
import { io, type Socket } from 'socket.io-client';
import type { Logger } from '../../common/log-format.ts';

export const REMOTE_PATH = '/api/rt-io/';

export interface RemoteConnection {
  /** The connection while the channel is open. */
  current(): Socket | undefined;
  /** Opens the connection unless one exists; undefined when no server address is configured. */
  open(): Socket | undefined;
  /** Closes and forgets the connection; nothing when there is none. */
  close(): void;
}

export interface RemoteConnectionOptions {
  /** `SOCKET_IO_URL`; empty: not configured. */
  url: string;
  /** The device identifier sent as "playerId". */
  playerId: () => string;
  log: Logger;
}

export function createRemoteConnection({ url, playerId, log }: RemoteConnectionOptions): RemoteConnection {
  let socket: Socket | undefined;
  let warned = false;
  return {
    current: () => socket,
    open() {
      if (socket) return socket;
      if (!url) {
        // The point's switch comes with every fetch; say it once per run.
        if (!warned) log.warn('Realtime server address is not set, remote channel stays closed');
        warned = true;
        return undefined;
      }
      socket = io(url, {
        path: REMOTE_PATH,
        extraHeaders: { playerId: playerId(), mode: 'player' },
        reconnection: true,
        // The client backs off up to this; a server back from an outage sees the device within 5 s.
        reconnectionDelayMax: 4000,
        // Each wait is drawn within ±50 % of its step, so devices cut off together come back apart.
        randomizationFactor: 0.5,
        // A new connection object for every open: a closed one is never reused.
        forceNew: true,
      });
      return socket;
    },
    close() {
      const closing = socket;
      socket = undefined;
      closing?.disconnect();
    },
  };
}
