// The earlier storage form kept each media file as AES-192-CBC ciphertext under one scrypt key and IV.
import { createDecipheriv, scryptSync } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { Settings } from '../../../common/settings.ts';

export interface LegacyCipherSettings {
  passphrase: string;
  salt: string;
  /** 32 hexadecimal digits, or a 16-character text. */
  iv: string;
}

export interface LegacyCipher {
  key: Buffer;
  iv: Buffer;
}

export type LegacyCipherKeys = Partial<Pick<Settings, 'MEDIA_CIPHER_PASSPHRASE' | 'MEDIA_CIPHER_SALT' | 'MEDIA_CIPHER_IV'>>;

/** The three settings; null when any is missing or malformed (every conversion then fails). */
export function legacyCipherSettings(env: LegacyCipherKeys): LegacyCipherSettings | null {
  const { MEDIA_CIPHER_PASSPHRASE: passphrase, MEDIA_CIPHER_SALT: salt, MEDIA_CIPHER_IV: iv } = env;
  if (!passphrase || !salt || !iv || ivBytes(iv) === null) return null;
  return { passphrase, salt, iv };
}

function ivBytes(iv: string): Buffer | null {
  if (/^[0-9a-fA-F]{32}$/.test(iv)) return Buffer.from(iv, 'hex');
  const text = Buffer.from(iv, 'utf8');
  return text.length === 16 ? text : null;
}

const derived = new Map<string, LegacyCipher>();

/** Derives the key once per process (scrypt is deliberately slow). */
export function legacyCipher(settings: LegacyCipherSettings): LegacyCipher {
  const id = JSON.stringify(settings);
  let cipher = derived.get(id);
  if (!cipher) {
    const key = scryptSync(settings.passphrase, settings.salt, 24, { N: 16384, r: 8, p: 1 });
    const iv = ivBytes(settings.iv);
    if (!iv) throw new Error('The legacy cipher\'s iv is neither 32 hex digits nor 16 bytes of text');
    cipher = { key, iv };
    derived.set(id, cipher);
  }
  return cipher;
}

export async function decryptFile(cipher: LegacyCipher, source: string, target: string): Promise<void> {
  const decipher = createDecipheriv('aes-192-cbc', cipher.key, cipher.iv);
  await pipeline(createReadStream(source), decipher, createWriteStream(target));
}
