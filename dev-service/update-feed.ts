// The update service: the latest release with its package and checksum, and the package files.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { now } from '../common/clock.ts';
import { isSafeFilename } from './catalogue.ts';
import { applyTransportFaults, type FaultTable } from './faults.ts';
import { header, requestUrl, sendJson, type Handler } from './http.ts';
import type { RequestLog } from './request-log.ts';

export interface ReleaseInput {
  version: string;
  releaseName?: string;
  /** ISO 8601; now when absent. */
  releaseDate?: string;
  releaseType?: string;
  fileName?: string;
  /** The package; a small manifest of the release when absent. */
  data?: Buffer;
}

export interface Release {
  version: string;
  releaseName: string;
  releaseDate: string;
  releaseType: string;
  file: { name: string; size: number; sha512: string };
  data: Buffer;
}

/** The feed document: what a client reads to decide and to verify the download. */
export function feedDocument(release: Release, base: string) {
  return {
    version: release.version,
    releaseName: release.releaseName,
    releaseDate: release.releaseDate,
    releaseType: release.releaseType,
    path: release.file.name,
    sha512: release.file.sha512,
    files: [{ url: `${base}/files/${release.file.name}`, size: release.file.size, sha512: release.file.sha512 }],
  };
}

export function makeRelease(input: ReleaseInput): Release {
  const name = input.fileName ?? `velmor-player-${input.version}.json.gz`;
  if (!isSafeFilename(name)) throw new Error(`unsafe release file name ${JSON.stringify(name)}`);
  const releaseDate = input.releaseDate ?? new Date(now()).toISOString();
  const data = input.data ?? gzipSync(Buffer.from(JSON.stringify({ name: 'velmor-player', version: input.version, releaseDate })));
  return {
    version: input.version,
    releaseName: input.releaseName ?? `Velmor ${input.version}`,
    releaseDate,
    releaseType: input.releaseType ?? 'release',
    // SHA-512 in base64, the usual form for update feeds
    file: { name, size: data.length, sha512: createHash('sha512').update(data).digest('base64') },
    data,
  };
}

export function updateHeaderProblem(clientType: string | undefined, clientUuid: string | undefined): string | null {
  if (clientType === undefined || !/^\d+$/.test(clientType)) return 'header "client-type" must be a decimal number';
  // the device sends the empty text when it cannot read its identifier, so only absence is refused
  if (clientUuid === undefined) return 'header "client-uuid" is missing';
  return null;
}

export function createUpdateFeedHandler(current: () => Release, origin: () => string, faults: FaultTable, requests: RequestLog): Handler {
  return async (req, res) => {
    const url = requestUrl(req);
    requests.add('updateFeed', req);
    if (await applyTransportFaults(faults, 'updateFeed', url.pathname, req, res)) return;
    const problem = updateHeaderProblem(header(req, 'client-type'), header(req, 'client-uuid'));
    if (problem) {
      sendJson(res, 400, { error: problem });
      return;
    }
    const release = current();
    if (url.pathname === '/latest' || url.pathname === '/latest.json') {
      sendJson(res, 200, feedDocument(release, origin()));
      return;
    }
    if (url.pathname === `/files/${release.file.name}`) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': release.data.length });
      res.end(req.method === 'HEAD' ? undefined : release.data);
      return;
    }
    sendJson(res, 404, { error: 'not found; GET /latest for the feed' });
  };
}
