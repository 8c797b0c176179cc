// The realtime remote channel: a Socket.IO server the devices connect to as players.
import http from 'node:http';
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
  close(): Promise<void>;
}

function handshakeHeader(socket: Socket, name: string): string | undefined {
  const value = socket.handshake.headers[name.toLowerCase()];
  return Array.isArray(value) ? value[0] : value;
}

export async function startRealtime(port: number, log: Logger, requests: RequestLog): Promise<Realtime> {
  const server = http.createServer();
  const io = new Server(server, { path: REALTIME_PATH, serveClient: false, cors: { origin: false } });
  const connections = new Map<string, RealtimeConnection>();
  const received: RealtimeEvent[] = [];

  io.use((socket, next) => {
    requests.add('socketIo', socket.request);
    const playerId = handshakeHeader(socket, 'playerId');
    const mode = handshakeHeader(socket, 'mode');
    if (!playerId) return next(new Error('header "playerId" is required'));
    if (mode !== 'player') return next(new Error('header "mode" must be "player"'));
    next();
  });

  io.on('connection', (socket) => {
    const playerId = handshakeHeader(socket, 'playerId') as string;
    const connection = { socketId: socket.id, playerId, mode: 'player', connectedAt: now() };
    connections.set(socket.id, connection);
    void socket.join(`player:${playerId}`);
    log.info('Player connected', { playerId });
    socket.onAny((event: string, ...args: unknown[]) => {
      received.push({ time: now(), playerId, event, args });
      if (received.length > MAX_EVENTS) received.splice(0, received.length - MAX_EVENTS);
    });
    socket.on('disconnect', (reason) => {
      connections.delete(socket.id);
      log.info('Player disconnected', { playerId, reason });
    });
  });

  const listening = await listenServer(server, port);
  return {
    listening,
    emit(playerId, event, ...args) {
      const room = io.sockets.adapter.rooms.get(`player:${playerId}`);
      io.to(`player:${playerId}`).emit(event, ...args);
      return room?.size ?? 0;
    },
    connections: () => [...connections.values()],
    received: (playerId) => (playerId === undefined ? [...received] : received.filter((e) => e.playerId === playerId)),
    clearReceived: () => {
      received.length = 0;
    },
    close: async () => {
      io.disconnectSockets(true);
      await new Promise<void>((resolve) => io.close(() => resolve()));
      await listening.close();
    },
  };
}
