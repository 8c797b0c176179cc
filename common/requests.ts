// Requests across the seam, either way: each is matched to its answer by identifier only, and one that
// gets no answer within its limit fails with "EXPIRED"; a later answer is then ignored.
import * as v from 'valibot';
import { ErrorRecordSchema, fromErrorRecord } from './errors.ts';
import { EXPIRED } from './local-control.ts';

export interface OutgoingRequest {
  requestId: string;
  name: string;
  args: unknown[];
}

/** Raised when the other side did not answer in time. */
export class RequestExpiredError extends Error {
  constructor() {
    super(EXPIRED);
    this.name = 'RequestExpiredError';
  }
}

export interface Requester {
  request(name: string, args: unknown[], timeLimitMs: number): Promise<unknown>;
  /** Settles the waiting request an answer names; anything else is ignored. */
  handleResponse(answer: unknown): void;
  /** Fails every waiting request with `reason`. */
  dropAll(reason: Error): void;
  readonly pending: number;
}

// The error of an answer is a record; a plain text is accepted too.
const AnswerSchema = v.object({ requestId: v.string(), data: v.optional(v.unknown()), error: v.optional(v.union([ErrorRecordSchema, v.string()])) });

export function createRequester(send: (request: OutgoingRequest) => void, newId?: () => string): Requester {
  let counter = 0;
  const nextId = newId ?? (() => `${++counter}`);
  const waiting = new Map<string, { timer: ReturnType<typeof setTimeout>; resolve: (data: unknown) => void; reject: (error: Error) => void }>();
  return {
    request(name, args, timeLimitMs) {
      const requestId = nextId();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiting.delete(requestId);
          reject(new RequestExpiredError());
        }, timeLimitMs);
        waiting.set(requestId, { timer, resolve, reject });
        try {
          send({ requestId, name, args });
        } catch (error) {
          clearTimeout(timer);
          waiting.delete(requestId);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    handleResponse(raw) {
      const parsed = v.safeParse(AnswerSchema, raw);
      if (!parsed.success) return;
      const answer = parsed.output;
      const entry = waiting.get(answer.requestId);
      if (!entry) return;
      waiting.delete(answer.requestId);
      clearTimeout(entry.timer);
      if (answer.error === undefined) entry.resolve(answer.data);
      else entry.reject(typeof answer.error === 'string' ? new Error(answer.error) : fromErrorRecord(answer.error));
    },
    dropAll(reason) {
      const entries = [...waiting.values()];
      waiting.clear();
      for (const entry of entries) {
        clearTimeout(entry.timer);
        entry.reject(reason);
      }
    },
    get pending() {
      return waiting.size;
    },
  };
}
