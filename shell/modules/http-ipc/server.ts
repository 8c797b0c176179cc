// The local HTTP control server. It knows nothing of the player: each route is relayed to the control
// core and its answer written back as JSON.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { errorCode, errorMessage } from '../../../common/errors.ts';
import { FORCE_CHECK_UPDATE_PATH, HEALTH_PATH, LOCAL_CONTROL_ROUTES, type LocalControlRequest } from '../../../common/local-control.ts';
import type { Logger } from '../../../common/log-format.ts';
import { listeningPort } from '../net/listening-port.ts';
import { isCrossSiteBrowserRequest, isLoopbackHostHeader } from '../net/loopback.ts';

export const BODY_LIMIT_BYTES = 64 * 1024;

/** Asks the control core; fails with its error, or "EXPIRED" when it does not answer within the limit. */
export type AskCore = (request: LocalControlRequest, args: unknown[], timeLimitMs: number) => Promise<unknown>;

export interface HttpIpcOptions {
  ask: AskCore;
  host: string;
  port: number;
  /** Set when the server listens on every interface: then any Host is accepted. */
  exposed: boolean;
  logger: Logger;
  /** Starts a forced update check; absent until updates are set up. */
  forceCheckUpdate?: () => void;
  /** The health answer, from the shell's own knowledge; "/health" is not found without it. */
  health?: () => { status: string };
  print?: (line: string) => void;
  bodyLimit?: number;
}

export interface HttpIpcServer {
  /** "http://host:port" of the first listening address. */
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

class ClientError extends Error {
  readonly status: number;
  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

function header(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function answer(res: ServerResponse, status: number, body: unknown) {
  if (res.headersSent) return;
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  res.end(JSON.stringify(body));
}

function readBody(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new ClientError(413, `Request body larger than ${limit} bytes`));
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on('error', reject);
    req.on('end', () => {
      if (size > limit) return;
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim() === '') return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new ClientError(400, 'Request body is not valid JSON'));
      }
    });
  });
}

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function startHttpIpcServer(options: HttpIpcOptions): Promise<HttpIpcServer> {
  const { ask, logger } = options;
  const limit = options.bodyLimit ?? BODY_LIMIT_BYTES;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    try {
      if (!options.exposed && !isLoopbackHostHeader(req.headers.host)) throw new ClientError(403, 'Host not allowed');
      if (isCrossSiteBrowserRequest(req.headers.origin, header(req, 'sec-fetch-site'))) throw new ClientError(403, 'Origin not allowed');
      const body = await readBody(req, limit);
      const path = new URL(req.url ?? '/', 'http://localhost').pathname;
      if (req.method === 'GET' && path === FORCE_CHECK_UPDATE_PATH) {
        if (options.forceCheckUpdate) options.forceCheckUpdate();
        else logger.info('Forced update check asked, but updates are not set up');
        return answer(res, 200, {});
      }
      if (req.method === 'GET' && path === HEALTH_PATH && options.health) {
        const health = options.health();
        // Plain HTTP checks see a failing player without reading the body.
        return answer(res, health.status === 'failing' ? 503 : 200, health);
      }
      const route = LOCAL_CONTROL_ROUTES.find((r) => r.method === req.method && r.path === path);
      if (!route) throw new ClientError(404, 'Not found');
      try {
        const data = await ask(route.request, route.args?.(body) ?? [], route.timeLimitMs);
        answer(res, 200, { data });
      } catch (error) {
        answer(res, 500, errorMessage(error));
      }
    } catch (error) {
      if (error instanceof ClientError) {
        answer(res, error.status, error.message);
        if (error.status === 413) req.socket.destroySoon();
      } else if (req.destroyed || errorCode(error) === 'ECONNRESET') {
        // the client went away before the request was whole; nothing to answer
        logger.debug('Local control request aborted', { error: String(error) });
      } else {
        logger.error('Local control request failed', { error: String(error) });
        answer(res, 500, String(error));
      }
    }
  };

  const servers: Server[] = [];
  const make = () => {
    const server = createServer((req, res) => void handle(req, res));
    servers.push(server);
    return server;
  };
  // "localhost" may name 127.0.0.1, ::1 or both; clients use either, so serve both loopbacks.
  const hosts = options.host === 'localhost' ? ['127.0.0.1', '::1'] : [options.host];
  const first = make();
  await listen(first, options.port, hosts[0]);
  const port = listeningPort(first);
  for (const host of hosts.slice(1)) {
    try {
      await listen(make(), port, host);
    } catch (error) {
      servers.pop();
      logger.debug('Local control not served on a second loopback', { host, error: String(error) });
    }
  }
  const url = `http://${options.host}:${port}`;
  (options.print ?? ((line: string) => logger.info(line)))(`Player ipc listening on ${url}`);
  return {
    url,
    port,
    async close() {
      await Promise.all(
        servers.map(
          (server) =>
            new Promise<void>((resolve) => {
              server.close(() => resolve());
              server.closeAllConnections();
            }),
        ),
      );
    },
  };
}
