// Step 2 of an installation: the archive goes to a temporary file in the install root and counts only
// when its size and SHA-512 are the ones the signed record names. Anything else deletes it.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { finished } from 'node:stream/promises';
import { errorMessage } from '../../../common/errors.ts';
import type { ReleaseFile } from './release-record.ts';

export type StepResult = { ok: true } | { ok: false; error: string };

export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  target: string;
  expected: Pick<ReleaseFile, 'size' | 'sha512'>;
  /** Longest silence of the transfer before it is given up. */
  stallMs?: number;
  /** The point's speed limit: the transfer is read no faster than this. */
  bytesPerSecond?: number;
  fetch?: typeof fetch;
}

export async function downloadVerified(request: DownloadRequest): Promise<StepResult> {
  const { expected, target } = request;
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stallMs = request.stallMs ?? 60000;
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => abort.abort(new Error(`no data for ${stallMs} ms`)), stallMs);
  };
  const fail = async (error: string): Promise<StepResult> => {
    await rm(target, { force: true });
    return { ok: false, error };
  };
  arm();
  try {
    const response = await (request.fetch ?? fetch)(request.url, { headers: request.headers, signal: abort.signal });
    if (!response.ok || !response.body) return await fail(`download answered ${response.status}`);
    const hash = createHash('sha512');
    const out = createWriteStream(target, { flags: 'wx' });
    let size = 0;
    const startedAt = Date.now();
    const rate = request.bytesPerSecond && request.bytesPerSecond > 0 ? request.bytesPerSecond : undefined;
    try {
      for await (const chunk of response.body) {
        arm();
        size += chunk.byteLength;
        // byte n is taken no earlier than n / rate seconds after the first; the socket's window does the rest
        const ahead = rate ? (size / rate) * 1000 - (Date.now() - startedAt) : 0;
        if (ahead > 0) {
          clearTimeout(timer);
          await new Promise((resolve) => setTimeout(resolve, ahead));
          arm();
        }
        // a server that sends more than the record names is not sending this release
        if (size > expected.size) throw new Error(`archive is larger than the ${expected.size} bytes the record names`);
        hash.update(chunk);
        if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
    } finally {
      out.end();
      await finished(out).catch(() => undefined);
    }
    if (size !== expected.size) return await fail(`archive has ${size} bytes, the record names ${expected.size}`);
    if (hash.digest('base64') !== expected.sha512) return await fail('archive SHA-512 does not match the record');
    return { ok: true };
  } catch (error) {
    return await fail(`download failed: ${errorMessage(abort.signal.reason ?? error)}`);
  } finally {
    clearTimeout(timer);
  }
}
