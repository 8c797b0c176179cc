// Every request each server received, for tests and the admin API to read back.
import type http from 'node:http';
import { now } from '../common/clock.ts';
import type { Endpoint } from './faults.ts';

export interface RequestRecord {
  seq: number;
  endpoint: Endpoint | 'socketIo';
  time: number;
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  /** Parsed JSON body, or the text of a small non-JSON body. */
  body?: unknown;
  /** GraphQL operation name, when the request carried one. */
  operationName?: string;
}

export interface RequestFilter {
  endpoint?: string;
  operationName?: string;
  /**
   * A sequence number, not a time, and exclusive: 7 lists the records from 8 on.
   */
  since?: number;
}

const MAX_RECORDS = 5000;

export class RequestLog {
  private records: RequestRecord[] = [];
  /**
   * Not reset by clear, so numbers are never reused and a since value kept by a reader stays
   * usable.
   */
  private seq = 0;

  /**
   * Extra fields are spread last and win over those read from the request. The record returned is
   * the stored object itself, so a change to it shows in the log.
   */
  add(endpoint: RequestRecord['endpoint'], req: http.IncomingMessage, extra: Partial<RequestRecord> = {}): RequestRecord {
    // The request line usually holds just a path, which URL cannot parse without a base; the host
    // given here is not recorded. Of a repeated query parameter the last value is kept.
    const url = new URL(req.url ?? '/', 'http://local');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    const record: RequestRecord = {
      seq: ++this.seq,
      endpoint,
      time: now(),
      method: req.method ?? 'GET',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      ...extra,
    };
    this.records.push(record);
    // Removes the oldest records once there are more than 5000.
    if (this.records.length > MAX_RECORDS) this.records.splice(0, this.records.length - MAX_RECORDS);
    return record;
  }

  list(filter: RequestFilter = {}): RequestRecord[] {
    return this.records.filter(
      (r) =>
        (filter.endpoint === undefined || r.endpoint === filter.endpoint) &&
        (filter.operationName === undefined || r.operationName === filter.operationName) &&
        (filter.since === undefined || r.seq > filter.since),
    );
  }

  clear(): void {
    this.records = [];
  }
}
