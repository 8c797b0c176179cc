// The realtime remote channel: a Socket.IO server the devices connect to as players.
import http from 'node:http';
import type { Duplex } from 'node:stream';
import { Server, type Socket } from 'socket.io';
import { now } from '../common/clock.ts';
import type { Logger } from '../common/log-format.ts';
import { listenServer, type Listening } from './http.ts';
import type { RequestLog } from './request-log.ts';

export const REALTIME_PATH = '/api/rt-io/';
const MAX_EVENTS = 20000;

export interface RealtimeEvent {
  time: number;
  playerId: string;
  event: string;
  args: unknown[];
}

export interface RealtimeConnection {
  socketId: string;
  playerId: string;
  mode: string;
  connectedAt: number;
}

export interface Realtime {
  listening: Listening;
  /** Sends an event to every connection of the player; answers how many got it. */
  emit(playerId: string, event: string, ...args: unknown[]): number;
  connections(): RealtimeConnection[];
  received(playerId?: string): RealtimeEvent[];
  clearReceived(): void;
  /** Drops every connection and stops listening, as a server that went down (the port stays reserved for `start`). */
  stop(): Promise<void>;
  /** Listens again on the same port after `stop`. */
  start(): Promise<void>;
  running(): boolean;
  close(): Promise<void>;
}

/**
 * Node lowercases the names of incoming headers, so "playerId" is found under "playerid". Of a
 * header that arrives as a list, the first value counts.
 */
function handshakeHeader(socket: Socket, name: string): string | undefined {
  const value = socket.handshake.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export async function startRealtime(port: number, log: Logger, requests: RequestLog): Promise<Realtime> {
  const server = http.createServer();
  const io = new Server(server, { path: REALTIME_PATH, serveClient: false, cors: { origin: false } });
  const connections = new Map<string, RealtimeConnection>();
  const received: RealtimeEvent[] = [];

  // Runs before the connection event. The request is logged ahead of the checks, so refused
  // handshakes appear in the request log too. Passing an error to next refuses the client with
  // that message.
  io.use((socket, next) => {
    requests.add('socketIo', socket.request);
    const playerId = handshakeHeader(socket, 'playerId');
    const mode = handshakeHeader(socket, 'mode');
    // An empty header is refused like an absent one, which is what makes the cast to string in the
    // connection handler hold.
    if (!playerId) return next(new Error('header "playerId" is required'));
    if (mode !== 'player') return next(new Error('header "mode" must be "player"'));
    next();
  });

  io.on('connection', (socket) => {
    const playerId = handshakeHeader(socket, 'playerId') as string;
    const connection = { socketId: socket.id, playerId, mode: 'player', connectedAt: now() };
    connections.set(socket.id, connection);
    // The room groups the connections of one player id, so emit reaches them all without searching
    // the map.
    void socket.join(`player:${playerId}`);
    log.info('Player connected', { playerId });
    socket.onAny((event: string, ...args: unknown[]) => {
      received.push({ time: now(), playerId, event, args });
      // Drops from the front, so the newest events stay: at 20001 entries one is removed.
      if (received.length > MAX_EVENTS) received.splice(0, received.length - MAX_EVENTS);
    });
    socket.on('disconnect', (reason) => {
      connections.delete(socket.id);
      log.info('Player disconnected', { playerId, reason });
    });
  });

  // Every TCP connection, so that a stop cuts them as a crash would (no goodbye to the clients).
  const sockets = new Set<Duplex>();
  // Registered before the server listens, so that no connection escapes the set. Each socket
  // removes itself on close, which keeps the set to open ones.
  server.on('connection', (socket: Duplex) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  const listening = await listenServer(server, port);
  let running = true;
  // The flag falls first, so a repeated call does nothing. Closing begins before the sockets are
  // destroyed, so that new clients are turned away meanwhile; it is awaited only afterwards, since
  // a server does not finish closing while connections are open.
  const stop = async () => {
    if (!running) return;
    running = false;
    const closed = listening.close();
    for (const socket of sockets) socket.destroy();
    await closed;
    log.info('Realtime server stopped');
  };
  return {
    listening,
    emit(playerId, event, ...args) {
      // Without a connection there is no room: the event goes to nobody and the answer is 0.
      const room = io.sockets.adapter.rooms.get(`player:${playerId}`);
      io.to(`player:${playerId}`).emit(event, ...args);
      return room?.size ?? 0;
    },
    connections: () => [...connections.values()],
    received: (playerId) => (playerId === undefined ? [...received] : received.filter((e) => e.playerId === playerId)),
    clearReceived: () => {
      // Emptied in place, because the connection handlers hold this same array.
      received.length = 0;
    },
    stop,
    // Socket.IO stays attached to the same HTTP server over a stop, so the handlers above serve
    // the new connections without being registered again.
    start: async () => {
      if (running) return;
      await listenServer(server, listening.port);
      running = true;
      log.info('Realtime server started again');
    },
    running: () => running,
    close: async () => {
      // Here clients are disconnected by Socket.IO first, unlike in a bare stop, which cuts the
      // TCP connections under them.
      io.disconnectSockets(true);
      await stop();
      // The callback drops its argument, so an error about an HTTP server that stop has closed
      // already does not make close fail.
      await new Promise<void>((resolve) => io.close(() => resolve()));
    },
  };
}
