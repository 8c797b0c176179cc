// The update service: the latest release with its package and checksum, and the package files.
// Every record it serves is signed with the development key in keys/, which proves nothing outside
// development: a deployment's feed signs with its own key (npm run release -- --key FILE).
import { createHash } from 'node:crypto';
import { createReadStream, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { now } from '../common/clock.ts';
import { privateKeyFromPem, publicKeySetting, signReleaseRecord, type ReleaseRecord } from '../shell/modules/auto-update/release-record.ts';
import { isSafeFilename } from './catalogue.ts';
import { applyTransportFaults, type FaultTable } from './faults.ts';
import { header, requestUrl, sendJson, type Handler } from './http.ts';
import { parseSpeed, writePaced } from './rate-limit.ts';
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
  /** What the package runs on; this machine's when absent. */
  platform?: string;
  arch?: string;
}

export interface Release {
  version: string;
  releaseName: string;
  releaseDate: string;
  releaseType: string;
  platform: string;
  arch: string;
  file: { name: string; size: number; sha512: string };
  /** Where on the feed the package is served. */
  servedPath: string;
  /** The package in memory, or the file an upload wrote. */
  source: { data: Buffer } | { path: string };
  /** The record as its release step signed it, served unchanged; absent: the feed signs with the development key. */
  signed?: ReleaseRecord;
}

const DEVELOPMENT_KEY = privateKeyFromPem(readFileSync(join(import.meta.dirname, 'keys', 'update-signing.development-key.pem'), 'utf8'));

/** `UPDATE_PUBLIC_KEY` for a player that trusts this service's development key. */
export const DEVELOPMENT_UPDATE_PUBLIC_KEY = publicKeySetting(DEVELOPMENT_KEY);

/** The feed document, signed: what a client reads to decide and to verify the download. */
export function feedDocument(release: Release, base: string): ReleaseRecord {
  if (release.signed) return release.signed;
  return signReleaseRecord(
    {
      version: release.version,
      releaseName: release.releaseName,
      releaseDate: release.releaseDate,
      releaseType: release.releaseType,
      platform: release.platform,
      arch: release.arch,
      path: release.file.name,
      sha512: release.file.sha512,
      files: [{ url: `${base}${release.servedPath}`, size: release.file.size, sha512: release.file.sha512 }],
    },
    DEVELOPMENT_KEY,
  );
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
    platform: input.platform ?? process.platform,
    arch: input.arch ?? process.arch,
    // SHA-512 in base64, the usual form for update feeds
    file: { name, size: data.length, sha512: createHash('sha512').update(data).digest('base64') },
    servedPath: `/files/${name}`,
    source: { data },
  };
}

async function* chunksOf(data: Buffer): AsyncIterable<Buffer> {
  for (let at = 0; at < data.length; at += 65536) yield data.subarray(at, at + 65536);
}

const contentOf = (release: Release): AsyncIterable<Buffer> => ('data' in release.source ? chunksOf(release.source.data) : createReadStream(release.source.path));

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
    if (url.pathname === release.servedPath) {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': release.file.size });
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      // "?speed=512k" as on the media host: a device that downloads under the point's limit
      if (await writePaced(res, contentOf(release), { rate: parseSpeed(url.searchParams.get('speed')) })) res.end();
      return;
    }
    sendJson(res, 404, { error: 'not found; GET /latest for the feed' });
  };
}
