// A loopback media host for tests, with the faults a real one shows.
import http from 'node:http';
import { listeningPort } from '../net/listening-port.ts';

export type Fault = 'none' | 'status404' | 'status500' | 'noLength' | 'short' | 'stall' | 'slow';

/**
 * Tests steer the host through the maps, which are consulted on each request, so entries may be
 * added or changed while it runs. A name without a fault is served normally, and one without a
 * file gets a 404.
 */
export interface FixtureHost {
  url: string;
  files: Map<string, Buffer>;
  faults: Map<string, Fault>;
  requests: string[];
  close(): Promise<void>;
}

export async function startFixtureHost(): Promise<FixtureHost> {
  const files = new Map<string, Buffer>();
  const faults = new Map<string, Fault>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://host');
    // Files and faults are keyed by the decoded name without its leading slash: /a%20b.mp3 finds
    // 'a b.mp3'. The requests list keeps the encoded form together with the query.
    const name = decodeURIComponent(url.pathname.slice(1));
    requests.push(url.pathname.slice(1) + url.search);
    const body = files.get(name);
    const fault = faults.get(name) ?? 'none';
    if (!body || fault === 'status404') return void res.writeHead(404).end('not found');
    if (fault === 'status500') return void res.writeHead(500).end('boom');
    if (fault === 'noLength') {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      return void res.end(body);
    }
    res.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(body.length) });
    if (fault === 'short') {
      res.write(body.subarray(0, Math.floor(body.length / 2)));
      // The full length was declared but half was sent; the short delay gives that half time to
      // leave before the connection is cut.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    // The response is never ended, so the client waits in silence until its own time limit.
    if (fault === 'stall') return void res.write(body.subarray(0, Math.floor(body.length / 2)));
    if (fault === 'slow') {
      // 64 KiB every 50 ms, so a test can catch the transfer half-way
      let offset = 0;
      const timer = setInterval(() => {
        if (res.destroyed || offset >= body.length) {
          clearInterval(timer);
          if (!res.destroyed) res.end();
          return;
        }
        // The start is evaluated before offset moves on: the first tick sends bytes 0 to 65535,
        // the second starts at 65536. subarray clamps the end, so the last piece may be shorter.
        res.write(body.subarray(offset, (offset += 65536)));
      }, 50);
      res.on('close', () => clearInterval(timer));
      return;
    }
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = listeningPort(server);
  return {
    url: `http://127.0.0.1:${port}/`,
    files,
    faults,
    requests,
    close: () =>
      new Promise((resolve) => {
        // A stalled response would otherwise keep close waiting for its connection to end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
