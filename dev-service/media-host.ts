// The media host: each file under its backend file name, optionally rate limited.
import { createReadStream } from 'node:fs';
import type { Catalogue, MediaSource } from './catalogue.ts';
import { applyTransportFaults, type FaultTable } from './faults.ts';
import { requestUrl, sendText, type Handler } from './http.ts';
import { parseSpeed, writePaced } from './rate-limit.ts';
import type { RequestLog } from './request-log.ts';

const TYPES: Record<string, string> = { mp3: 'audio/mpeg', flac: 'audio/flac', ogg: 'audio/ogg', wav: 'audio/wav', m4a: 'audio/mp4' };

/**
 * The text after the last dot decides, ignoring case: "Song.MP3" gives audio/mpeg. Unknown
 * extensions fall back to a generic binary type.
 */
export function contentType(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[ext] ?? 'application/octet-stream';
}

/**
 * Both kinds of source come out in pieces of at most 64 KiB, so pacing works the same for each; 1
 * MiB held in memory becomes 16 chunks.
 */
async function* chunksOf(source: MediaSource): AsyncIterable<Buffer> {
  if ('data' in source) {
    for (let i = 0; i < source.data.length; i += 64 * 1024) yield source.data.subarray(i, i + 64 * 1024);
    return;
  }
  for await (const chunk of createReadStream(source.path, { highWaterMark: 64 * 1024 })) yield chunk as Buffer;
}

export function createMediaHandler(catalogue: Catalogue, faults: FaultTable, requests: RequestLog): Handler {
  return async (req, res) => {
    const url = requestUrl(req);
    let name: string;
    try {
      // Malformed escapes such as %zz make decodeURIComponent throw; catching that lets the
      // request be logged and answered normally instead of becoming a 500.
      name = decodeURIComponent(url.pathname.slice(1));
    } catch {
      name = '';
    }
    requests.add('cdn', req);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      sendText(res, 405, 'method not allowed');
      return;
    }
    // Only faults that replace the whole answer apply here. A stall is taken later, because it
    // needs a file that exists and starts partway through the body.
    if (await applyTransportFaults(faults, 'cdn', name, req, res, ['status', 'nonJson', 'drop'])) return;
    const source = catalogue.file(name);
    if (!source) {
      sendText(res, 404, `no media file ${name}`);
      return;
    }
    const stall = faults.take('cdn', name, ['stall']);
    // The full size is announced even when a stall follows, so the client can tell that bytes are
    // still missing.
    res.writeHead(200, { 'Content-Type': contentType(name), 'Content-Length': source.size, 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const complete = await writePaced(res, chunksOf(source), {
      rate: parseSpeed(url.searchParams.get('speed')),
      stallAfter: stall ? ((stall as { afterBytes?: number }).afterBytes ?? Math.floor(source.size / 2)) : undefined,
    });
    if (complete) res.end();
    // a stalled transfer keeps its connection open until the client gives up or the service stops
  };
}
