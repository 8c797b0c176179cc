/*
 * Publishes signed releases to a running service over its admin API and reads them back from its
 * update feed. A test builds and signs a record for some bytes, sends the record in a header with
 * the bytes as the body, then compares the status and the feed's latest record with what it
 * expects. The main service lives through the whole run, so a release published by one test is
 * still served in the next. The refusal cases rely on this by comparing the feed before and after.
 * Trust in another key needs a service of its own, since the key is given at start.
 */
import { createHash, generateKeyPairSync, randomUUID, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateKeyFromPem, RELEASE_RECORD_HEADER, signReleaseRecord, type ReleaseRecord } from '../shell/modules/auto-update/release-record.ts';
import { DEVELOPMENT_UPDATE_PUBLIC_KEY, startDevService, type DevService } from './index.ts';

/**
 * The private half of the key a service trusts when it is started without releasePublicKey.
 */
const DEV_KEY = privateKeyFromPem(readFileSync(join(import.meta.dirname, 'keys', 'update-signing.development-key.pem'), 'utf8'));
const feedHeaders = { 'client-type': '3', 'client-uuid': randomUUID() };

let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
afterAll(() => service?.stop());

/**
 * The hash is taken from the real bytes while size can be set apart from them. A record with a
 * wrong size is therefore still validly signed, and gets past the signature check to the size
 * checks.
 */
function recordFor(archive: Buffer, version: string, key: KeyObject = DEV_KEY, size = archive.length): ReleaseRecord {
  const sha512 = createHash('sha512').update(archive).digest('base64');
  const url = `velmor-player-${version}-linux-x64.tar.gz`;
  return signReleaseRecord(
    { version, releaseName: `Velmor ${version}`, releaseDate: '2026-12-24T10:00:00.000Z', releaseType: 'release', platform: 'linux', arch: 'x64', path: url, sha512, files: [{ url, size, sha512 }] },
    key,
  );
}

/** POST /release/archive over a plain socket, the body in pieces; `chunked` sends no length. */
function upload(record: unknown, body: Buffer, options: { chunked?: boolean } = {}): Promise<{ status: number; body: any }> {
  return new Promise((resolve, reject) => {
    // The record travels as base64 of its JSON in a header, which leaves the body to the archive
    // bytes alone.
    const headers: Record<string, string | number> = { [RELEASE_RECORD_HEADER]: Buffer.from(JSON.stringify(record)).toString('base64') };
    // Without a content-length Node sends the body in chunked encoding, so the service learns the
    // size only by counting.
    if (!options.chunked) headers['content-length'] = body.length;
    const req = http.request(`${service.addresses.admin}release/archive`, { method: 'POST', headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) }));
    });
    // a refused upload closes the connection before the rest is sent
    req.on('error', (error) => (req.writableEnded ? undefined : reject(error)));
    // The large archive below, 3 MiB and 17 bytes, goes out in 49 writes: 48 full pieces of 64 KiB
    // and one of 17 bytes.
    for (let at = 0; at < body.length; at += 65536) req.write(body.subarray(at, at + 65536));
    req.end();
  });
}

const feed = async () => (await (await fetch(`${service.addresses.updateFeed}latest`, { headers: feedHeaders })).json()) as ReleaseRecord;

describe('publishing a signed release through the admin API', () => {
  it('streams the archive in and serves the record unchanged with the archive beside it', async () => {
    // The odd 17 bytes keep the size off a multiple of the piece size, so a lost short last piece
    // would show.
    const archive = Buffer.alloc(3 * 1024 * 1024 + 17, 7);
    const record = recordFor(archive, '5.0.0');
    const answer = await upload(record, archive, { chunked: true });
    expect(answer).toEqual({ status: 200, body: record });
    expect(await feed()).toEqual(record);
    // the record's plain file name is read against the feed's address, as a player does
    const served = Buffer.from(await (await fetch(new URL(record.files[0]!.url, service.addresses.updateFeed), { headers: feedHeaders })).arrayBuffer());
    expect(served.equals(archive)).toBe(true);
  });

  const other = generateKeyPairSync('ed25519').privateKey;
  const archive = Buffer.from('a small archive of a release');
  // Buffer.from copies, so archive itself stays intact. Only the first byte changes, from "a" to
  // "A": the length of 28 still matches and the hash alone can tell the two apart.
  const tampered = Buffer.from(archive).fill(0x41, 0, 1);
  // The status follows the check that fails: 403 for the record or its signature, 413 for too many
  // bytes, 400 for a short or altered archive. With 27 bytes named for an archive of 28, a
  // declared length is refused up front and a chunked body while it is counted. An undefined
  // signature is dropped by JSON.stringify, so that record arrives without the field.
  it.each([
    ['signed with another key', recordFor(archive, '6.0.0', other), archive, {}, 403, /signature is invalid/],
    ['not signed at all', { ...recordFor(archive, '6.0.0'), signature: undefined }, archive, {}, 403, /not signed/],
    ['not a record', { version: '6.0.0' }, archive, {}, 403, /malformed/],
    ['with other bytes of the same length', recordFor(archive, '6.0.0'), tampered, {}, 400, /SHA-512 does not match/],
    ['declaring more bytes than the record', recordFor(archive, '6.0.0', DEV_KEY, archive.length - 1), archive, {}, 413, /record names/],
    ['sending more bytes than the record, without a length', recordFor(archive, '6.0.0', DEV_KEY, archive.length - 1), archive, { chunked: true }, 413, /larger than/],
    ['ending short of the record', recordFor(archive, '6.0.0', DEV_KEY, archive.length + 5), archive, { chunked: true }, 400, /has \d+ bytes/],
  ])('refuses a release %s and goes on serving the one before', async (_case, record, body, options, status, error) => {
    // Taken from the feed rather than written out, so the case holds whichever release was
    // published before it.
    const before = await feed();
    const answer = await upload(record, body, options);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatch(error);
    expect(await feed()).toEqual(before);
  });

  it('refuses a signed record whose file address is not a plain name on the feed', async () => {
    const { signature: _signature, ...record } = recordFor(archive, '6.0.1');
    // Signed again after the address is changed, so the signature is valid and the refusal comes
    // from the file name check, with 400 instead of 403.
    const moved = signReleaseRecord({ ...record, files: [{ ...record.files[0]!, url: 'https://elsewhere.example/a.tar.gz' }] }, DEV_KEY);
    const answer = await upload(moved, archive);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/plain file name/);
  });

  it('trusts the key it was started with, not the development key', async () => {
    const own = generateKeyPairSync('ed25519');
    // releasePublicKey takes the base64 of the key's SPKI DER form.
    const trusting = await startDevService({ library: 'tiny', releasePublicKey: own.publicKey.export({ type: 'spki', format: 'der' }).toString('base64') });
    try {
      const send = (key: KeyObject) =>
        fetch(`${trusting.addresses.admin}release/archive`, {
          method: 'POST',
          headers: { [RELEASE_RECORD_HEADER]: Buffer.from(JSON.stringify(recordFor(archive, '7.0.0', key))).toString('base64') },
          body: archive,
        });
      expect((await send(DEV_KEY)).status).toBe(403);
      expect((await send(own.privateKey)).status).toBe(200);
      expect((await trusting.release()).version).toBe('7.0.0');
    } finally {
      // In finally, so that a failed expectation does not leave the second service running.
      await trusting.stop();
    }
  });

  it('leaves the development layer trusting the key the feed signs with', () => {
    const layer = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'config', 'env.dev.json'), 'utf8')) as Record<string, unknown>;
    // Development players check a release with the key in this layer. If the feed's key pair is
    // changed without it, they would refuse what the feed serves.
    expect(layer.UPDATE_PUBLIC_KEY).toBe(DEVELOPMENT_UPDATE_PUBLIC_KEY);
  });
});
