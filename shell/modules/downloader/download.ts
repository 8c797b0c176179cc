// Streams one HTTP(S) GET into a file. Every way a transfer can go wrong ends as a rejected promise
// with the partial target file removed, so the caller never takes half a file for a whole one.
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

export interface DownloadOptions {
  /** Time limit in milliseconds for the response to start and for any silence of the body after that. */
  timeout: number;
}

export interface FileInfo {
  mime: string | undefined;
  /** Declared content length; NaN when the response has none. */
  size: number;
}

const MAX_REDIRECTS = 5;

export class DownloadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadError';
  }
}

interface Exchange {
  response: http.IncomingMessage;
  /** The failure that ended the exchange from our side (time limit), if any. */
  ended: () => Error | undefined;
}

function requestResponse(address: string, timeout: number, redirectsLeft: number): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      reject(new DownloadError(`Invalid download address: ${address}`));
      return;
    }
    const client = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!client) {
      reject(new DownloadError(`Unsupported protocol: ${url.protocol}`));
      return;
    }
    let ended: Error | undefined;
    const request = client.get(url, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location && redirectsLeft > 0) {
        response.resume();
        requestResponse(new URL(location, url).toString(), timeout, redirectsLeft - 1).then(resolve, reject);
        return;
      }
      if (status < 200 || status > 299) {
        response.resume();
        reject(new DownloadError(`Request failed with status code ${status}`));
        return;
      }
      resolve({ response, ended: () => ended });
    });
    // The socket's idle limit covers the wait for the response and every silence of the body after it.
    request.setTimeout(timeout, () => {
      ended = new DownloadError(`Download timed out after ${timeout} ms`);
      request.destroy(ended);
    });
    request.on('error', reject);
  });
}

/** Counts the bytes and fails the pipeline when the body ends short of the declared length. */
function lengthGuard(declared: number): Transform {
  let received = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      callback(null, chunk);
    },
    flush(callback) {
      if (Number.isFinite(declared) && received !== declared) {
        callback(new DownloadError(`Transfer ended after ${received} of ${declared} bytes`));
      } else callback();
    },
  });
}

export async function download(address: string, targetPath: string, options: DownloadOptions): Promise<FileInfo> {
  const { response, ended } = await requestResponse(address, options.timeout, MAX_REDIRECTS);
  const fileInfo: FileInfo = {
    mime: response.headers['content-type'],
    size: Number.parseInt(response.headers['content-length'] ?? '', 10),
  };
  response.on('aborted', () => response.destroy(ended() ?? new DownloadError('Transfer broke off')));
  try {
    await pipeline(response, lengthGuard(fileInfo.size), createWriteStream(targetPath));
  } catch (error) {
    await unlink(targetPath).catch(() => undefined);
    throw ended() ?? (error instanceof Error && error.message === 'aborted' ? new DownloadError('Transfer broke off') : error);
  }
  return fileInfo;
}
