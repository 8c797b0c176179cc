// "Скачать лог": the whole log file, read as a stream within a time limit, answered as an attachment.
// A read that fails or runs late is given up (the stream closed) and answered without content.
import { createReadStream } from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Logger } from '../../../common/log-format.ts';
import { LOG_DOWNLOAD_NAME } from '../../../common/ui-protocol.ts';

export type LogRead = { ok: true; content: Buffer } | { ok: false; reason: 'timeout' | 'error'; error?: string };

export function readLogFile(path: string, limitMs: number): Promise<LogRead> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const stream = createReadStream(path);
    const timer = setTimeout(() => {
      stream.destroy();
      resolve({ ok: false, reason: 'timeout' });
    }, limitMs);
    // no encoding was given, so every chunk is bytes
    stream.on('data', (chunk) => void (Buffer.isBuffer(chunk) && chunks.push(chunk)));
    stream.on('error', (error) => {
      clearTimeout(timer);
      resolve({ ok: false, reason: 'error', error: error.message });
    });
    stream.on('end', () => {
      clearTimeout(timer);
      resolve({ ok: true, content: Buffer.concat(chunks) });
    });
  });
}

export async function answerLogDownload(path: string, limitMs: number, res: ServerResponse, logger: Logger): Promise<void> {
  logger.info('Log file requested', { path });
  const read = await readLogFile(path, limitMs);
  if (!read.ok) {
    logger.warn('Log file not offered', { path, reason: read.reason, error: read.error });
    res.writeHead(read.reason === 'timeout' ? 504 : 500, { 'cache-control': 'no-store' }).end();
    return;
  }
  res
    .writeHead(200, {
      'content-type': 'text/plain; charset=utf-8',
      'content-length': read.content.length,
      'content-disposition': `attachment; filename="${LOG_DOWNLOAD_NAME}"`,
      'cache-control': 'no-store',
    })
    .end(read.content);
}
