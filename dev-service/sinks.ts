// Receivers for the remote log lines and the analytics events a device sends.
import { gunzipSync } from 'node:zlib';
import { now } from '../common/clock.ts';
import { applyTransportFaults, type FaultTable } from './faults.ts';
import { header, readBody, requestUrl, sendJson, type Handler } from './http.ts';
import type { RequestLog } from './request-log.ts';

export const LOG_INGEST_PATH = '/logs/ingest';
/**
 * Upper bound for each list a handler fills; past it the oldest entries go first.
 */
const MAX_KEPT = 20000;

export interface ReceivedLogLine {
  time: number;
  /** The ingestion key the sender authenticated with. */
  key: string | null;
  hostname: string | null;
  app: string | null;
  level: string | null;
  line: string;
  /**
   * The sender's own time for the line, unlike `time`, which is this service's clock on arrival;
   * null when the sender gave no number.
   */
  timestamp: number | null;
  meta?: unknown;
}

export interface ReceivedAnalyticsEvent {
  time: number;
  apiKey: string | null;
  event: Record<string, unknown>;
}

/**
 * Changes the list in place, so whoever passed it to the handler sees the new entries. With 19,990
 * entries held and 30 added, the length reaches 20,020 and the first 20 are cut.
 */
function keep<T>(list: T[], items: T[]): void {
  list.push(...items);
  if (list.length > MAX_KEPT) list.splice(0, list.length - MAX_KEPT);
}

/**
 * A non-empty `apikey` header wins. Otherwise the user name of Basic credentials is the key:
 * decoded credentials `abc:` give `abc`, and an empty user name gives null.
 */
function ingestKey(authorization: string | undefined, apiKey: string | undefined): string | null {
  if (apiKey) return apiKey;
  const m = /^Basic\s+(.+)$/i.exec(authorization ?? '');
  if (!m) return null;
  return Buffer.from(m[1], 'base64').toString('utf8').split(':')[0] || null;
}

/**
 * Throws on a broken gzip stream as well as on malformed JSON; both handlers turn either into a
 * 400.
 */
async function readJsonBody(req: Parameters<Handler>[0]): Promise<unknown> {
  let raw = await readBody(req);
  if ((header(req, 'content-encoding') ?? '').toLowerCase() === 'gzip') raw = gunzipSync(raw);
  return JSON.parse(raw.toString('utf8'));
}

export function createLogIngestHandler(lines: ReceivedLogLine[], faults: FaultTable, requests: RequestLog): Handler {
  return async (req, res) => {
    const url = requestUrl(req);
    // Recorded before faults and checks run, so refused requests show up in the request log too.
    const record = requests.add('logIngest', req);
    if (await applyTransportFaults(faults, 'logIngest', url.pathname, req, res)) return;
    if (url.pathname !== LOG_INGEST_PATH || req.method !== 'POST') {
      sendJson(res, 404, { error: `POST log lines to ${LOG_INGEST_PATH}` });
      return;
    }
    const key = ingestKey(header(req, 'authorization'), header(req, 'apikey'));
    if (!key) {
      sendJson(res, 401, { error: 'missing ingestion key' });
      return;
    }
    let body: { ls?: unknown };
    try {
      body = (await readJsonBody(req)) as { ls?: unknown };
    } catch {
      sendJson(res, 400, { error: 'body must be JSON (optionally gzip-compressed)' });
      return;
    }
    // Attached before the shape check, so a body refused for lacking `ls` can still be inspected
    // in the log.
    record.body = body;
    // The JSON text `null` parses without error, hence the optional access.
    if (!Array.isArray(body?.ls)) {
      sendJson(res, 400, { error: 'body must carry the lines in "ls"' });
      return;
    }
    const time = now();
    const hostname = url.searchParams.get('hostname');
    // A field of the wrong type becomes null instead of failing the batch, and `meta` exists only
    // on lines that sent it. An empty `ls` stores nothing and still gets a 200.
    keep(
      lines,
      (body.ls as Array<Record<string, unknown>>).map((l) => ({
        time,
        key,
        hostname,
        app: typeof l.app === 'string' ? l.app : null,
        level: typeof l.level === 'string' ? l.level : null,
        line: String(l.line ?? ''),
        timestamp: typeof l.timestamp === 'number' ? l.timestamp : null,
        ...(l.meta !== undefined ? { meta: l.meta } : {}),
      })),
    );
    sendJson(res, 200, { batchID: `b${record.seq}`, status: 'ok' });
  };
}

export function createAnalyticsHandler(events: ReceivedAnalyticsEvent[], faults: FaultTable, requests: RequestLog): Handler {
  return async (req, res) => {
    const url = requestUrl(req);
    const record = requests.add('analytics', req);
    if (await applyTransportFaults(faults, 'analytics', url.pathname, req, res)) return;
    // Unlike the log handler, this one accepts a POST on whatever path it is given.
    if (req.method !== 'POST') {
      sendJson(res, 405, { code: 405, error: 'POST events as JSON' });
      return;
    }
    let body: { api_key?: unknown; events?: unknown };
    try {
      body = (await readJsonBody(req)) as typeof body;
    } catch {
      sendJson(res, 400, { code: 400, error: 'Invalid JSON request body' });
      return;
    }
    record.body = body;
    if (typeof body?.api_key !== 'string' || !body.api_key) {
      sendJson(res, 400, { code: 400, error: 'Invalid or missing api_key', missing_field: 'api_key' });
      return;
    }
    if (!Array.isArray(body.events)) {
      sendJson(res, 400, { code: 400, error: 'Request missing required field', missing_field: 'events' });
      return;
    }
    const time = now();
    const apiKey = body.api_key;
    keep(events, (body.events as Array<Record<string, unknown>>).map((event) => ({ time, apiKey, event })));
    // The size comes from the Content-Length header, so a gzipped body reports its compressed size
    // and a request without the header reports 0.
    sendJson(res, 200, {
      code: 200,
      events_ingested: body.events.length,
      payload_size_bytes: Number(header(req, 'content-length') ?? 0),
      server_upload_time: time,
    });
  };
}
