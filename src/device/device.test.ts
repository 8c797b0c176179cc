/*
 * Exercises the device identifier and the binding code against real files in a fresh temporary
 * directory per setup call. The load tests compare three things for each starting state of the
 * file: the identifier returned, what the file holds afterwards and what was logged. The watch
 * tests then change the file behind a held identifier and count relaunches on a fake clock.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScopedLogger } from '../../common/log-format.ts';
import { saveBindingCode } from './binding-code.ts';
import { createClientIdentity } from './client-uuid.ts';
import { loadDeviceIdentity, readIdentifierFile } from './identity-file.ts';
import { watchDeviceIdentity } from './identity-watch.ts';

const STORED = '1b4e28ba-2fa1-41d2-883f-0016d3cca427';
const OTHER = '6fa459ea-ee8a-4ca4-894e-db77e160355e';
/**
 * Requires version digit 4 and a variant digit of 8, 9, a or b. STORED fits the pattern too, so a
 * match alone does not prove that an identifier is new.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Undefined leaves the identifier file absent, while an empty string creates an empty one; the
 * load treats these two cases differently. 'dir' puts a directory at that path, so reading it as a
 * file fails with EISDIR.
 */
function setup(content?: string | 'dir') {
  const home = mkdtempSync(join(tmpdir(), 'identity-'));
  const uuidPath = join(home, '.velmor_device_uuid');
  const codePath = join(home, '.velmor_device_binding_code');
  if (content === 'dir') mkdirSync(uuidPath);
  else if (content !== undefined) writeFileSync(uuidPath, content);
  const lines: string[] = [];
  const logger = createScopedLogger('@device', (level, line) => lines.push(`${level} ${line}`));
  const env = { DEVICE_UUID_FILE_PATH: uuidPath, DEVICE_BINDING_CODE_FILE_PATH: codePath };
  return { uuidPath, codePath, lines, logger, env };
}

describe('identifier at load', () => {
  it('first start: makes a UUID v4, writes it without a line end and holds it', () => {
    const t = setup();
    const uuid = loadDeviceIdentity(t.env, t.logger);
    const { getClientUuid } = createClientIdentity(uuid);
    expect(uuid).toMatch(UUID_V4);
    expect(readFileSync(t.uuidPath, 'utf8')).toBe(uuid);
    expect(getClientUuid()).toBe(uuid);
  });

  // FILE is replaced by the real path in the test, because the temporary directory differs on each
  // run.
  const restored = `warn [@device] The device identifier file held no identifier; restored from the local storage | file="FILE"`;
  const renewed = `error [@device] The device identifier file held no identifier and the local storage keeps none; a new identifier is made, the device will ask to be bound again | file="FILE"`;
  // [file content (undefined: no file), copy in the storage, identifier expected ('new': a fresh one), log line]
  it.each([
    ['missing: a first start or a reset by hand', undefined, STORED, 'new', undefined],
    ['empty', '', STORED, STORED, restored],
    ['white space', ' \n\t ', STORED, STORED, restored],
    ['NUL bytes', '\0'.repeat(36), STORED, STORED, restored],
    ['garbage', 'legacy-id-42\u00ff', STORED, STORED, restored],
    ['garbage, and the storage copy is no UUID either', '\0\0', 'garbage', 'new', renewed],
    ['empty, and no copy', '', null, 'new', renewed],
    ['another UUID than the storage\'s', OTHER, STORED, OTHER, undefined],
    ['a valid UUID with a line end', `${STORED}\n`, STORED, STORED, undefined],
  ])('%s', (_name, content, copy, expected, line) => {
    const t = setup(content);
    // A missing file gets a new identifier even when the storage has a copy; the copy is used only
    // when a file exists but holds no identifier. A valid file wins over a differing copy.
    const uuid = loadDeviceIdentity(t.env, t.logger, copy);
    if (expected === 'new') {
      expect(uuid).toMatch(UUID_V4);
      expect(uuid).not.toBe(STORED);
    } else expect(uuid).toBe(expected);
    // What is held is what the next start and the identity watch read.
    expect(readIdentifierFile(t.uuidPath)).toBe(uuid);
    expect(t.lines).toEqual(line ? [line.replace('FILE', t.uuidPath)] : []);
    // The log may name the file but must not reveal the identifier.
    expect(t.lines.join('\n')).not.toContain(STORED);
  });

  it('an unreadable, unwritable file: logged, and no identifier is held', () => {
    const t = setup('dir');
    const loaded = loadDeviceIdentity(t.env, t.logger);
    const { uuid } = createClientIdentity(loaded);
    expect(loaded).toBeUndefined();
    expect(uuid).toBeUndefined();
    // The list has a single entry, so the failure is logged once.
    expect(t.lines).toEqual([expect.stringMatching(/^error \[@device\] Cannot read `velmor_device_uuid` \| err=".*EISDIR/)]);
  });
});

describe('identifier watch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['deleted', (path: string) => rmSync(path)],
    ['overwritten by another window', (path: string) => writeFileSync(path, OTHER)],
  ])('a %s file relaunches within 15000 ms, once', (_name, change) => {
    // Faked before the watch starts, so that its timer runs on the fake clock.
    vi.useFakeTimers();
    const t = setup(STORED);
    const held = loadDeviceIdentity(t.env, t.logger);
    const relaunch = vi.fn();
    const stop = watchDeviceIdentity(t.env, held, t.logger, relaunch);
    // An unchanged file must cause no relaunch, however many checks fall into these 30 seconds.
    vi.advanceTimersByTime(30000);
    expect(relaunch).not.toHaveBeenCalled();
    change(t.uuidPath);
    vi.advanceTimersByTime(15000);
    expect(t.lines).toEqual(['error [@device] .velmor_device_uuid has been changed, relaunch application']);
    // The file still differs from the held identifier for another minute, yet the relaunch count
    // has to stay at one.
    vi.advanceTimersByTime(60000);
    expect(relaunch).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('binding code file', () => {
  it('is written exactly as received and overwritten on change', () => {
    const t = setup('id');
    saveBindingCode(t.env, '123 456', t.logger);
    expect(readFileSync(t.codePath, 'utf8')).toBe('123 456');
    // A shorter code after a longer one shows that the file is replaced whole, with nothing left
    // of '123 456'.
    saveBindingCode(t.env, '7', t.logger);
    expect(readFileSync(t.codePath, 'utf8')).toBe('7');
  });

  it('a failed write is logged and nothing else happens', () => {
    const t = setup('id');
    // A directory at the target path makes the write fail with EISDIR, which saveBindingCode
    // catches and logs.
    mkdirSync(t.codePath);
    expect(() => saveBindingCode(t.env, '123', t.logger)).not.toThrow();
    expect(t.lines).toEqual([expect.stringMatching(/^error \[@device\] Unable to write binding code to designated location \| error=".*EISDIR/)]);
  });
});
