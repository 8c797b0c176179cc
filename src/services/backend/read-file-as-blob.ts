/*
 * Collects a file's chunks into one Blob while a timer runs against the read; whichever finishes
 * first decides the promise.
 */
import { createReadStream } from 'node:fs';
import { expiredError } from './expired.ts';

export const READ_FILE_AS_BLOB_LIMIT_MS = 5000;

/** Reads a local file into memory; gives up with "EXPIRED" when it takes longer than the limit. */
export function readFileAsBlob(path: string, limitMs: number = READ_FILE_AS_BLOB_LIMIT_MS): Promise<Blob> {
  return new Promise<Blob>((resolve, reject) => {
    const chunks: Buffer[] = [];
    const stream = createReadStream(path);
    let settled = false;
    // End, error and timeout all pass through here, and only the first takes effect. It may name
    // `timer` before its declaration because nothing calls it until the timer exists.
    const settle = (act: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      act();
    };
    const timer = setTimeout(() => {
      settle(() => {
        // Stops the read, so a slow file does not stay open after the caller was told it expired.
        stream.destroy();
        reject(expiredError());
      });
    }, limitMs);
    stream.on('data', (chunk) => chunks.push(typeof chunk === 'string' ? Buffer.from(chunk) : chunk));
    stream.on('end', () => settle(() => resolve(new Blob(chunks))));
    stream.on('error', (error) => settle(() => reject(error)));
  });
}
