// CRC-32 (zlib / IEEE 802.3) of a whole file, read as a stream so a large file is never held in memory.
import { createReadStream } from 'node:fs';
import { crc32 } from 'node:zlib';

/** Upper-case hexadecimal without leading zeros: the form the cache compares with `crcHash`. */
export function formatCrc(value: number): string {
  return (value >>> 0).toString(16).toUpperCase();
}

export async function fileCrc32(filePath: string): Promise<string> {
  let running = 0;
  const stream = createReadStream(filePath, { highWaterMark: 1 << 20 });
  for await (const chunk of stream) {
    // no encoding was given, so the stream yields bytes
    if (!Buffer.isBuffer(chunk)) throw new TypeError('file stream yielded text');
    running = crc32(chunk, running);
  }
  return formatCrc(running);
}
