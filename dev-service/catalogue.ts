// The mediafiles the backend knows and the files the media host serves for them.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import zlib from 'node:zlib';
import type { CatalogueMediafile } from './records.ts';

/** CRC-32 text as devices compare it: upper-case hex without leading zeros. */
export function formatCrc(value: number): string {
  return (value >>> 0).toString(16).toUpperCase();
}

export function crcOfBuffer(data: Uint8Array): string {
  return formatCrc(zlib.crc32(data));
}

/** CRC-32 of a file, read as a stream. */
export function crcOfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let crc = 0;
    createReadStream(path)
      .on('data', (chunk) => {
        crc = zlib.crc32(chunk as Buffer, crc);
      })
      .on('end', () => resolve(formatCrc(crc)))
      .on('error', reject);
  });
}

/** A checksum that is certainly not the file's, in the same form. */
export function wrongCrc(crc: string | null): string {
  const value = crc ? Number.parseInt(crc, 16) : 0;
  return formatCrc((value ^ 0x5a5a5a5a) >>> 0 || 1);
}

export type MediaSource = { path: string; size: number } | { data: Buffer; size: number };

// A file name from outside never names a path: one plain segment of safe characters.
const SAFE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

export function isSafeFilename(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..');
}

export class Catalogue {
  private mediafiles = new Map<number, CatalogueMediafile>();
  private files = new Map<string, MediaSource>();

  get(id: number): CatalogueMediafile | undefined {
    return this.mediafiles.get(id);
  }

  list(): CatalogueMediafile[] {
    return [...this.mediafiles.values()].sort((a, b) => a.id - b.id);
  }

  put(mediafile: CatalogueMediafile): void {
    this.mediafiles.set(mediafile.id, { ...mediafile });
  }

  file(name: string): MediaSource | undefined {
    return this.files.get(name);
  }

  /** Serves a file under a backend file name; answers its size and checksum. */
  async addFile(name: string, source: { path: string } | { data: Buffer }): Promise<{ filename: string; size: number; crcHash: string }> {
    if (!isSafeFilename(name)) throw new Error(`unsafe media file name ${JSON.stringify(name)}`);
    if ('data' in source) {
      this.files.set(name, { data: source.data, size: source.data.length });
      return { filename: name, size: source.data.length, crcHash: crcOfBuffer(source.data) };
    }
    const info = await stat(source.path);
    this.files.set(name, { path: source.path, size: info.size });
    return { filename: name, size: info.size, crcHash: await crcOfFile(source.path) };
  }

  removeFile(name: string): boolean {
    return this.files.delete(name);
  }
}
