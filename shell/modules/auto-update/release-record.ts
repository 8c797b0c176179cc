// The release record of the update feed and its Ed25519 signature. The release step and the local
// service sign it, the shell checks it; all three must agree on exactly which bytes are signed.
import { createPrivateKey, createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import * as v from 'valibot';

const text = v.pipe(v.string(), v.minLength(1));

export const ReleaseFileSchema = v.object({
  /** Absolute, or relative to the feed's address. */
  url: text,
  size: v.pipe(v.number(), v.integer(), v.minValue(0)),
  /** Base64. */
  sha512: v.pipe(v.string(), v.regex(/^[A-Za-z0-9+/]{86}==$/, 'sha512 must be base64 of 64 bytes')),
});

export const ReleaseRecordSchema = v.object({
  version: text,
  releaseName: v.string(),
  releaseDate: v.string(),
  releaseType: v.string(),
  /** The platform and architecture the package runs on; absent means any. */
  platform: v.optional(v.string()),
  arch: v.optional(v.string()),
  path: text,
  sha512: v.string(),
  files: v.pipe(v.array(ReleaseFileSchema), v.minLength(1)),
  signature: v.optional(v.string()),
});

/** The header in which a release service takes the signed record (base64 of its JSON) beside the archive it names. */
export const RELEASE_RECORD_HEADER = 'release-record';

export type ReleaseFile = v.InferOutput<typeof ReleaseFileSchema>;
export type ReleaseRecord = v.InferOutput<typeof ReleaseRecordSchema>;
export type UnsignedReleaseRecord = Omit<ReleaseRecord, 'signature'>;

function canonical(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonical);
  if (value && typeof value === 'object') {
    const members = new Map<string, unknown>(Object.entries(value));
    return Object.fromEntries(
      [...members.keys()]
        .sort()
        .filter((key) => members.get(key) !== undefined)
        .map((key) => [key, canonical(members.get(key))]),
    );
  }
  return value;
}

/** The signed bytes: every member but `signature`, keys sorted at every level, as JSON in UTF-8. */
export function releaseSigningBytes(record: UnsignedReleaseRecord | ReleaseRecord): Buffer {
  const rest: Record<string, unknown> = { ...record };
  delete rest.signature;
  return Buffer.from(JSON.stringify(canonical(rest)), 'utf8');
}

export function privateKeyFromPem(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`the signing key must be Ed25519, not ${key.asymmetricKeyType}`);
  return key;
}

/** The form of `UPDATE_PUBLIC_KEY`: base64 of the SPKI DER of an Ed25519 public key. */
export function publicKeySetting(key: KeyObject): string {
  return createPublicKey(key).export({ type: 'spki', format: 'der' }).toString('base64');
}

export function signReleaseRecord(record: UnsignedReleaseRecord, privateKey: KeyObject): ReleaseRecord {
  return { ...record, signature: sign(null, releaseSigningBytes(record), privateKey).toString('base64') };
}

export type RecordCheck = { ok: true; record: ReleaseRecord } | { ok: false; error: string };

/** Parses a feed answer and checks its signature against `UPDATE_PUBLIC_KEY`. */
export function checkReleaseRecord(answer: unknown, publicKey: unknown): RecordCheck {
  const parsed = v.safeParse(ReleaseRecordSchema, answer);
  if (!parsed.success) return { ok: false, error: `malformed release record: ${v.summarize(parsed.issues)}` };
  const record = parsed.output;
  if (typeof publicKey !== 'string' || publicKey === '') return { ok: false, error: 'UPDATE_PUBLIC_KEY is not set' };
  let key: KeyObject;
  try {
    key = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' });
  } catch {
    return { ok: false, error: 'UPDATE_PUBLIC_KEY is not a public key' };
  }
  if (key.asymmetricKeyType !== 'ed25519') return { ok: false, error: 'UPDATE_PUBLIC_KEY is not an Ed25519 key' };
  if (!record.signature) return { ok: false, error: 'release record is not signed' };
  let good = false;
  try {
    good = verify(null, releaseSigningBytes(record), key, Buffer.from(record.signature, 'base64'));
  } catch {
    good = false;
  }
  return good ? { ok: true, record } : { ok: false, error: 'release record signature is invalid' };
}
