// Parsing and applying the media host's "?speed=NNNk" transfer limit.
import type http from 'node:http';
import { now } from '../common/clock.ts';

/** Bytes per second for a "speed" value like "512k" (kibibytes per second); null for none or 0. */
export function parseSpeed(value: string | null): number | null {
  if (value === null) return null;
  const m = /^(\d+)k$/i.exec(value.trim());
  if (!m) return null;
  const kib = Number(m[1]);
  return kib > 0 ? kib * 1024 : null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function drainOrClose(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

export interface PacedWrite {
  /** Bytes per second; null sends as fast as the connection takes them. */
  rate: number | null;
  /** Stop after this many bytes and leave the connection hanging (a stalled transfer). */
  stallAfter?: number;
}

/**
 * Writes the chunks to the response no faster than the rate: byte n leaves no earlier than n / rate
 * seconds after the first. Answers false when it stopped early (client gone or a stall).
 */
export async function writePaced(res: http.ServerResponse, chunks: AsyncIterable<Buffer>, pace: PacedWrite): Promise<boolean> {
  const started = now();
  const slice = pace.rate ? Math.max(1024, Math.floor(pace.rate / 20)) : 64 * 1024;
  let sent = 0;
  for await (const chunk of chunks) {
    for (let offset = 0; offset < chunk.length; offset += slice) {
      let piece = chunk.subarray(offset, offset + slice);
      if (pace.stallAfter !== undefined && sent + piece.length > pace.stallAfter) {
        piece = piece.subarray(0, Math.max(0, pace.stallAfter - sent));
        if (piece.length) res.write(piece);
        return false;
      }
      if (pace.rate) {
        const wait = started + (sent * 1000) / pace.rate - now();
        if (wait > 0) await sleep(wait);
      }
      if (res.destroyed) return false;
      if (!res.write(piece)) {
        await drainOrClose(res);
        if (res.destroyed) return false;
      }
      sent += piece.length;
    }
  }
  return true;
}
