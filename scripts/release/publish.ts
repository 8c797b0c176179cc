// Publishes a built release to a release service's admin API: the signed record in a header, the
// archive streamed as the body (never read whole), as `curl --data-binary @archive` would send it.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import { pipeline } from 'node:stream/promises';
import { RELEASE_RECORD_HEADER, type ReleaseRecord } from '../../shell/modules/auto-update/release-record.ts';

/** Answers the feed document the service now serves; throws with the service's own error otherwise. */
export async function publishRelease(adminUrl: string, record: ReleaseRecord, archive: string): Promise<ReleaseRecord> {
  const url = new URL('release/archive', adminUrl.endsWith('/') ? adminUrl : `${adminUrl}/`);
  const request = http.request(url, {
    method: 'POST',
    headers: {
      'content-type': 'application/octet-stream',
      'content-length': statSync(archive).size,
      [RELEASE_RECORD_HEADER]: Buffer.from(JSON.stringify(record)).toString('base64'),
    },
  });
  const answered = new Promise<{ status: number; text: string }>((resolve, reject) => {
    request.once('response', (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.once('error', reject);
    });
    request.once('error', reject);
  });
  // a refusal may close the connection before the whole archive went out: the answer says why
  await pipeline(createReadStream(archive), request).catch(() => undefined);
  const { status, text } = await answered;
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    body = text;
  }
  if (status !== 200) throw new Error(`the release service refused ${record.version} (${status}): ${(body as { error?: string })?.error ?? text}`);
  return body as ReleaseRecord;
}
