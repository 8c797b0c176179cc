// Small HTTP helpers shared by every server of the service.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Listening {
  server: http.Server;
  port: number;
  /** Base address without a trailing slash, e.g. http://127.0.0.1:4100 */
  origin: string;
  close(): Promise<void>;
}

/**
 * A handler may be synchronous or return a promise; listen treats a throw and a rejection alike.
 */
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void | Promise<void>;

/** Listens on loopback; port 0 picks a free one. Handler failures become a 500, never a crash. */
export function listen(handler: Handler, port = 0, host = '127.0.0.1'): Promise<Listening> {
  const server = http.createServer((req, res) => {
    // Calling the handler inside then() turns a synchronous throw into a rejection, so the one
    // catch below covers both kinds of failure.
    Promise.resolve()
      .then(() => handler(req, res))
      .catch((err: unknown) => {
        // Once headers are out the status can no longer change, so cutting the connection is the
        // only way left to show the client that the answer failed.
        if (!res.headersSent) sendJson(res, 500, { error: String((err as Error)?.message ?? err) });
        else res.destroy();
      });
  });
  return listenServer(server, port, host);
}

export function listenServer(server: http.Server, port = 0, host = '127.0.0.1'): Promise<Listening> {
  return new Promise((resolve, reject) => {
    // A port already in use is reported as an error event, not thrown by listen(). The listener is
    // removed after startup because the promise is settled by then.
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      // With port 0 the system chooses, so the real number has to be read back once listening.
      const actual = (server.address() as AddressInfo).port;
      resolve({
        server,
        port: actual,
        origin: `http://${host}:${actual}`,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            // close() waits for open connections to finish; ending them here lets the promise
            // resolve even while a stalled download is held open.
            server.closeAllConnections();
          }),
      });
    });
  });
}

export class BodyTooLarge extends Error {}

/** Reads the whole request body, refusing more than `limit` bytes. */
export function readBody(req: http.IncomingMessage, limit = 16 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // A body of exactly the limit passes; the first byte beyond it rejects, and destroying the
      // request stops further reading.
      if (size > limit) {
        reject(new BodyTooLarge(`body larger than ${limit} bytes`));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  // The length comes from the encoded buffer, because non-ASCII text takes more bytes than
  // characters.
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendText(res: http.ServerResponse, status: number, text: string, type = 'text/plain; charset=utf-8'): void {
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': type, 'Content-Length': body.length });
  res.end(body);
}

export function requestUrl(req: http.IncomingMessage): URL {
  // req.url normally holds just path and query, so a placeholder base is needed to parse it; the
  // host means nothing.
  return new URL(req.url ?? '/', 'http://local');
}

/** Header value as one text ("" when absent); repeated headers are joined like Node does. */
export function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name.toLowerCase()];
  if (value === undefined) return undefined;
  return Array.isArray(value) ? value.join(', ') : value;
}
