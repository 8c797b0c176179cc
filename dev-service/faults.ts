// Fault injection per endpoint: what a test or the admin API asks the next requests to suffer.
import type http from 'node:http';

export const ENDPOINTS = ['graphql', 'cdn', 'accountSite', 'timeServer', 'updateFeed', 'logIngest', 'analytics'] as const;
export type Endpoint = (typeof ENDPOINTS)[number];

export type FaultKind =
  | { kind: 'latency'; ms: number }
  | { kind: 'status'; status: number }
  | { kind: 'nonJson' }
  | { kind: 'graphqlError'; message?: string }
  | { kind: 'drop' }
  | { kind: 'stall'; afterBytes?: number }
  | { kind: 'wrongCrc' };

export type FaultRequest = FaultKind & {
  endpoint: Endpoint;
  /** Operation name (graphql), file name (cdn) or path (the others); absent matches every request. */
  match?: string;
  /** How many requests it applies to; absent means until removed. */
  times?: number;
};

export type Fault = FaultRequest & { id: number; hits: number };

const KINDS = new Set(['latency', 'status', 'nonJson', 'graphqlError', 'drop', 'stall', 'wrongCrc']);

/** Checks a fault description from outside (admin HTTP); answers the error text or null. */
export function faultRequestError(input: unknown): string | null {
  if (!input || typeof input !== 'object') return 'a fault is an object';
  const s = input as Record<string, unknown>;
  if (!(ENDPOINTS as readonly unknown[]).includes(s.endpoint)) return `endpoint must be one of ${ENDPOINTS.join(', ')}`;
  if (!KINDS.has(s.kind as string)) return `kind must be one of ${[...KINDS].join(', ')}`;
  if (s.kind === 'latency' && !(typeof s.ms === 'number' && s.ms >= 0)) return 'latency needs ms >= 0';
  if (s.kind === 'status' && !(Number.isInteger(s.status) && (s.status as number) >= 100 && (s.status as number) <= 599))
    return 'status needs an HTTP status code';
  if ((s.kind === 'graphqlError' || s.kind === 'wrongCrc') && s.endpoint !== 'graphql') return `${s.kind} applies to the graphql endpoint`;
  if (s.times !== undefined && !(Number.isInteger(s.times) && (s.times as number) > 0)) return 'times must be a positive integer';
  if (s.match !== undefined && typeof s.match !== 'string') return 'match must be a text';
  return null;
}

export class FaultTable {
  private faults: Fault[] = [];
  private nextId = 1;

  /** Adds a fault; returns its id and the function that removes it. */
  add(input: FaultRequest): { id: number; remove: () => void } {
    const problem = faultRequestError(input);
    if (problem) throw new Error(problem);
    const fault: Fault = { ...input, id: this.nextId++, hits: 0 };
    this.faults.push(fault);
    return { id: fault.id, remove: () => this.remove(fault.id) };
  }

  remove(id: number): boolean {
    const before = this.faults.length;
    this.faults = this.faults.filter((f) => f.id !== id);
    return this.faults.length !== before;
  }

  clear(): void {
    this.faults = [];
  }

  list(): Fault[] {
    return this.faults.map((f) => ({ ...f }));
  }

  private matching(endpoint: Endpoint, key: string, kinds: (k: FaultKind['kind']) => boolean): Fault[] {
    return this.faults.filter((f) => f.endpoint === endpoint && kinds(f.kind) && (f.match === undefined || f.match === key));
  }

  private use(fault: Fault): void {
    fault.hits += 1;
    if (fault.times !== undefined && fault.hits >= fault.times) this.remove(fault.id);
  }

  /** Total added latency for this request (each latency fault counts one use). */
  takeLatency(endpoint: Endpoint, key: string): number {
    let ms = 0;
    for (const f of this.matching(endpoint, key, (k) => k === 'latency')) {
      ms += (f as { ms: number }).ms;
      this.use(f);
    }
    return ms;
  }

  /** The first fault of the given kinds for this request, counted as used. */
  take(endpoint: Endpoint, key: string, kinds: ReadonlyArray<FaultKind['kind']>): Fault | undefined {
    const f = this.matching(endpoint, key, (k) => kinds.includes(k))[0];
    if (f) this.use(f);
    return f;
  }

  /** Whether the catalogue should misreport this file's checksum (not counted: it is a standing condition until removed). */
  wrongCrc(filename: string): boolean {
    return this.matching('graphql', filename, (k) => k === 'wrongCrc').length > 0;
  }
}

export const TRANSPORT_KINDS = ['status', 'nonJson', 'drop', 'stall'] as const;

const delay = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Applies latency and the first transport fault to a request. Answers true when the fault took the
 * response over (the caller must not answer), false when normal handling goes on.
 */
export async function applyTransportFaults(
  table: FaultTable,
  endpoint: Endpoint,
  key: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  kinds: ReadonlyArray<FaultKind['kind']> = TRANSPORT_KINDS,
): Promise<boolean> {
  const latency = table.takeLatency(endpoint, key);
  if (latency > 0) await delay(latency);
  const fault = table.take(endpoint, key, kinds);
  if (!fault) return false;
  switch (fault.kind) {
    case 'drop':
      req.socket.destroy();
      return true;
    case 'status': {
      const body = JSON.stringify({ error: `injected status ${fault.status}` });
      res.writeHead(fault.status, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return true;
    }
    case 'nonJson': {
      const body = '<html><body><h1>502 Bad Gateway</h1></body></html>';
      res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(body) });
      res.end(body);
      return true;
    }
    case 'stall':
      // Promise a body and deliver only its start; the connection stays open until the service stops.
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': 4096 });
      res.write('{"data":{');
      return true;
    default:
      return false;
  }
}
