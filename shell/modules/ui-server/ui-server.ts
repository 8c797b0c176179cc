// The page server on the loopback, with one WebSocket per open page. Host and Origin must be this
// server's own, so no other web site (or a rebinding name) can read the state or send intents.
import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Logger } from '../../../common/log-format.ts';
import { LOG_DOWNLOAD_PATH, LOG_READ_LIMIT_MS, UI_SOCKET_PATH, type UiServerMessage } from '../../../common/ui-protocol.ts';
import { listeningPort } from '../net/listening-port.ts';
import { hostName, isLoopbackHostHeader, isLoopbackName } from '../net/loopback.ts';
import { answerLogDownload } from './log-download.ts';
import { serveStatic } from './static-files.ts';
import type { UiRelay } from './ui-relay.ts';

const MAX_PAGE_MESSAGE = 256 * 1024;

export interface UiServer {
  /** The page's address, e.g. "http://127.0.0.1:17380/". */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

export interface UiServerOptions {
  root: string;
  port: number;
  relay: UiRelay;
  logger: Logger;
  /** The log file offered by "Скачать лог"; without it the route answers 404. */
  logFile?: string;
  logReadLimitMs?: number;
}

/** A browser's Origin for a page of this server: http, a loopback name, this port. */
export function isOwnOrigin(origin: string | undefined, port: number): boolean {
  if (origin === undefined) return true;
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && isLoopbackName(hostName(url.host)) && Number(url.port || 80) === port;
  } catch {
    return false;
  }
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const { relay, logger } = options;
  let port = 0;
  const server = createServer((req, res) => {
    if (!isLoopbackHostHeader(req.headers.host)) {
      res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8' }).end('Host not allowed');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET' }).end();
      return;
    }
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path === LOG_DOWNLOAD_PATH) {
      // The log is the device's own: only this server's pages may fetch it.
      if (!isOwnOrigin(req.headers.origin, port) || !options.logFile) {
        res.writeHead(options.logFile ? 403 : 404).end();
        return;
      }
      void answerLogDownload(options.logFile, options.logReadLimitMs ?? LOG_READ_LIMIT_MS, res, logger);
      return;
    }
    serveStatic(options.root, path, res);
  });
  const sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_PAGE_MESSAGE });

  server.on('upgrade', (req: IncomingMessage, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== UI_SOCKET_PATH || !isLoopbackHostHeader(req.headers.host) || !isOwnOrigin(req.headers.origin, port)) {
      logger.warn('UI socket refused', { path, host: req.headers.host, origin: req.headers.origin });
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    sockets.handleUpgrade(req, socket, head, (ws) => attach(ws));
  });

  const attach = (ws: WebSocket) => {
    const pageId = randomUUID();
    const send = (message: UiServerMessage) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    ws.on('error', (error) => logger.debug('UI socket error', { pageId, error: error.message }));
    ws.on('message', (data, isBinary) => {
      if (!isBinary) relay.pageMessage(pageId, data.toString());
    });
    const undo = relay.pageConnected(pageId, send);
    ws.on('close', undo);
    logger.info('UI page connected', { pageId });
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = listeningPort(server);
  return {
    url: `http://127.0.0.1:${port}/`,
    port,
    async close() {
      for (const ws of sockets.clients) ws.terminate();
      sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
