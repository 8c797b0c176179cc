/*
 * Runs prepareMediaFolder on real files in a temporary directory: a test fills a folder, runs the
 * preparation and reads back what is left. The encrypted files are made here directly with
 * node:crypto instead of through the module's own helpers, so a change to the key derivation or
 * cipher there shows up as a failed conversion. Notification and output are mocks, and the budget
 * test also replaces the clock, which afterEach puts back.
 */
import { createCipheriv, scryptSync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setNowSource } from '../../../common/clock.ts';
import type { Logger } from '../../../common/log-format.ts';
import { CONVERSION_NOTICE, prepareMediaFolder } from './prepare.ts';

const settings = { MEDIA_CIPHER_PASSPHRASE: 'p'.repeat(29), MEDIA_CIPHER_SALT: 'salt', MEDIA_CIPHER_IV: '00112233445566778899aabbccddeeff' };
/**
 * Length and cost numbers must equal those in legacyCipher, or the files made here would not
 * decrypt; 24 bytes is an AES-192 key.
 */
const key = scryptSync(settings.MEDIA_CIPHER_PASSPHRASE, settings.MEDIA_CIPHER_SALT, 24, { N: 16384, r: 8, p: 1 });
const encrypt = (plain: Buffer) => {
  const cipher = createCipheriv('aes-192-cbc', key, Buffer.from(settings.MEDIA_CIPHER_IV, 'hex'));
  return Buffer.concat([cipher.update(plain), cipher.final()]);
};
const logger: Logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };

let root: string;
let n = 0;
/**
 * Does nothing until a test replaces the clock, so afterEach can call it after every test.
 */
let restoreNow = () => {};
const freshFolder = async () => {
  // The trailing separator matters: prepareMediaFolder joins folder and name by plain
  // concatenation.
  const folder = path.join(root, `m${n++}`) + path.sep;
  await mkdir(folder);
  return folder;
};
const harness = () => {
  const close = vi.fn();
  const notify = vi.fn(() => close);
  const stdout = vi.fn();
  return { close, notify, stdout };
};

beforeAll(async () => void (root = await mkdtemp(path.join(tmpdir(), 'prepare-'))));
afterAll(() => rm(root, { recursive: true, force: true }));
afterEach(() => restoreNow());

describe('prepareMediaFolder', () => {
  it('creates a missing folder', async () => {
    const folder = path.join(root, 'new', 'music') + path.sep;
    await prepareMediaFolder({ MUSIC_DIR: folder }, logger);
    expect(existsSync(folder)).toBe(true);
  });

  it('empties a folder of ".tmp" files without a notification', async () => {
    const folder = await freshFolder();
    writeFileSync(folder + 'a.tmp', 'x');
    writeFileSync(folder + 'b.tmp', 'y');
    writeFileSync(folder + 'keep', 'z');
    const h = harness();
    await prepareMediaFolder({ MUSIC_DIR: folder, ...settings }, logger, h);
    expect(readdirSync(folder)).toEqual(['keep']);
    expect(h.notify).not.toHaveBeenCalled();
  });

  it('converts x.mp3 to the plain file x once, with the notification shown and closed', async () => {
    const folder = await freshFolder();
    const plain = Buffer.from('ID3 pretend audio '.repeat(1000));
    writeFileSync(folder + 'x.mp3', encrypt(plain));
    // The target already exists, so this also checks that the final rename replaces it.
    writeFileSync(folder + 'x', 'an older copy');
    const h = harness();
    await prepareMediaFolder({ MUSIC_DIR: folder, ...settings }, logger, h);
    expect(readdirSync(folder)).toEqual(['x']);
    expect(readFileSync(folder + 'x').equals(plain)).toBe(true);
    expect(h.notify).toHaveBeenCalledWith(CONVERSION_NOTICE);
    expect(h.close).toHaveBeenCalledOnce();
    expect(h.stdout).toHaveBeenCalledWith('decrypt', folder + 'x.mp3', folder + 'x');

    // With just "x" left there is no ".mp3" to convert, and the second run returns before it would
    // notify.
    const again = harness();
    await prepareMediaFolder({ MUSIC_DIR: folder, ...settings }, logger, again);
    expect(again.notify).not.toHaveBeenCalled();
  });

  // The first text is 32 bytes, two whole AES blocks, so decryption gets as far as the padding
  // check at the end. With no settings the attempt fails before any ".tmp" is written.
  it.each([
    ['wrong padding', () => Buffer.from('not a ciphertext of whole blocks'), settings],
    ['missing settings', () => encrypt(Buffer.from('abc')), {}],
  ])('keeps a file that cannot be decrypted (%s) and goes on with the next', async (_case, content, env) => {
    const folder = await freshFolder();
    writeFileSync(folder + 'a.mp3', content());
    writeFileSync(folder + 'b.mp3', encrypt(Buffer.from('b-plain')));
    const h = harness();
    await prepareMediaFolder({ MUSIC_DIR: folder, ...env }, logger, h);
    expect(h.stdout).toHaveBeenCalledWith(`cannot decrypt file ${folder}a.mp3`);
    expect(readdirSync(folder)).toContain('a.mp3');
    expect(readdirSync(folder)).not.toContain('a');
    expect(readdirSync(folder).some((f) => f.endsWith('.tmp'))).toBe(false);
    // Without settings b.mp3 fails too, so its plain copy is expected in the first case alone.
    if (env === settings) expect(readFileSync(folder + 'b', 'utf8')).toBe('b-plain');
    expect(h.close).toHaveBeenCalledOnce();
  });

  it('skips the remaining files once the 90 s budget has run out', async () => {
    const folder = await freshFolder();
    for (const name of ['a', 'b', 'c']) writeFileSync(folder + `${name}.mp3`, encrypt(Buffer.from(name)));
    let clock = 1_000_000;
    restoreNow = setNowSource(() => clock);
    const h = harness();
    // Output comes before each decryption. The deadline is 1,090,000: "a" starts at 1,000,000 and
    // "b" at 1,060,000, which moves the clock to 1,120,000, so the loop stops before "c". The
    // deadline is checked between files, so "b" still finishes.
    h.stdout.mockImplementation(() => void (clock += 60000)); // each file "takes" a minute
    await prepareMediaFolder({ MUSIC_DIR: folder, ...settings }, logger, h);
    expect(readdirSync(folder).sort()).toEqual(['a', 'b', 'c.mp3']);
    expect(h.close).toHaveBeenCalledOnce();
  });
});
