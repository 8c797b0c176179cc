// Publishing a release the way a release service takes one: the record its release step signed, and
// the archive streamed after it. The signature is checked before the first byte is kept; size and
// SHA-512 while the bytes arrive, so an archive that is not the signed one is never served and
// never held whole in memory.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { finished } from 'node:stream/promises';
import { join } from 'node:path';
import { checkReleaseRecord } from '../shell/modules/auto-update/release-record.ts';
import { isSafeFilename } from './catalogue.ts';
import type { Release } from './update-feed.ts';

/** A refused upload, with the HTTP status that says why. */
export class UploadRefused extends Error {
  readonly status: number;
  constructor(message: string, status = 400) {
    super(message);
    this.status = status;
  }
}

export interface ReleaseUploads {
  /** Checks the record, then takes the archive; the release once every byte matched. */
  receive(record: unknown, body: AsyncIterable<Uint8Array>, declaredSize?: number): Promise<Release>;
  /** Removes the archive of a release that is no longer served. */
  discard(release: Release): void;
}

/** `trustedKey`: the `UPDATE_PUBLIC_KEY` of the players this service feeds. */
export function createReleaseUploads(dir: string, trustedKey: string): ReleaseUploads {
  return {
    receive: async (answer, body, declaredSize) => {
      const checked = checkReleaseRecord(answer, trustedKey);
      if (!checked.ok) throw new UploadRefused(checked.error, 403);
      const record = checked.record;
      const file = record.files[0]!;
      // the players read the address against the feed's: a plain name is served at the feed's root
      if (!isSafeFilename(file.url)) throw new UploadRefused(`the record's file address ${JSON.stringify(file.url)} must be a plain file name, relative to the feed`);
      if (declaredSize !== undefined && declaredSize !== file.size) throw new UploadRefused(`the body has ${declaredSize} bytes, the record names ${file.size}`, 413);

      mkdirSync(dir, { recursive: true });
      const temp = join(dir, `.upload-${randomBytes(6).toString('hex')}`);
      const out = createWriteStream(temp, { flags: 'wx' });
      const hash = createHash('sha512');
      let size = 0;
      try {
        try {
          for await (const chunk of body) {
            size += chunk.byteLength;
            if (size > file.size) throw new UploadRefused(`the archive is larger than the ${file.size} bytes the record names`, 413);
            hash.update(chunk);
            if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          }
        } finally {
          out.end();
          await finished(out).catch(() => undefined);
        }
        if (size !== file.size) throw new UploadRefused(`the archive has ${size} bytes, the record names ${file.size}`);
        if (hash.digest('base64') !== file.sha512) throw new UploadRefused('the archive SHA-512 does not match the record');
        const path = join(dir, file.url);
        renameSync(temp, path);
        return {
          version: record.version,
          releaseName: record.releaseName,
          releaseDate: record.releaseDate,
          releaseType: record.releaseType,
          platform: record.platform ?? process.platform,
          arch: record.arch ?? process.arch,
          file: { name: file.url, size: file.size, sha512: file.sha512 },
          servedPath: `/${file.url}`,
          source: { path },
          signed: record,
        };
      } catch (error) {
        rmSync(temp, { force: true });
        throw error;
      }
    },
    discard: (release) => {
      if ('path' in release.source) rmSync(release.source.path, { force: true });
    },
  };
}
