/*
 * Exercises the device identity against real files, each case in a temporary directory of its own.
 * Loading fills the state that the device module holds for the whole process, and the identifier
 * getter, the exit check, the watch and the binding code writer all work from it, so cases that
 * use them load first. Restart and exit are mocks, which lets a case carry on after the
 * application would have ended. The storage stamp is separate and is tested on a map in memory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScopedLogger } from '../../../common/log-format.ts';
import { getClientUuid, loadDeviceIdentity, requireDeviceUuid, saveBindingCode, watchDeviceUuid } from './device.ts';
import { stampDeviceId } from './device-stamp.ts';

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Without content there is no identifier file, which is a first start; an empty text still creates
 * the file.
 */
function setup(content?: string | 'dir') {
  const home = mkdtempSync(join(tmpdir(), 'identity-'));
  const uuidPath = join(home, '.velmor_device_uuid');
  const codePath = join(home, '.velmor_device_binding_code');
  // A directory at the file's path exists but can be neither read nor written as a file, so both
  // steps of loading fail with EISDIR.
  if (content === 'dir') mkdirSync(uuidPath);
  else if (content !== undefined) writeFileSync(uuidPath, content);
  const lines: string[] = [];
  // Keeps the lines in order with their level in front, so cases can check the first, the last or
  // the whole list.
  const logger = createScopedLogger('@device', (level, line) => lines.push(`${level} ${line}`));
  const app = { restart: vi.fn(), exit: vi.fn() };
  const env = { DEVICE_UUID_FILE_PATH: uuidPath, DEVICE_BINDING_CODE_FILE_PATH: codePath, UPDATE_CHANNEL: 'dev' };
  return { home, uuidPath, codePath, lines, logger, app, env };
}

describe('identifier at load', () => {
  it('first start: makes a UUID v4, writes it without a line end and holds it', () => {
    const t = setup();
    const uuid = loadDeviceIdentity(t.env, t.logger, t.app);
    expect(uuid).toMatch(UUID_V4);
    expect(readFileSync(t.uuidPath, 'utf8')).toBe(uuid);
    expect(getClientUuid()).toBe(uuid);
    expect(requireDeviceUuid()).toBe(true);
  });

  // The content is neither trimmed nor checked for UUID form. The watch later compares the file
  // with the held text exactly, so a trimmed copy would look like a change.
  it.each([
    ['text of an older installation', 'legacy-id-42'],
    ['white space is part of the identifier', ' padded\n'],
  ])('%s is used unchanged', (_name, content) => {
    const t = setup(content);
    expect(loadDeviceIdentity(t.env, t.logger, t.app)).toBe(content);
    expect(readFileSync(t.uuidPath, 'utf8')).toBe(content);
  });

  it('an empty file is replaced by a new identifier', () => {
    const t = setup('');
    const uuid = loadDeviceIdentity(t.env, t.logger, t.app);
    expect(uuid).toMatch(UUID_V4);
    expect(readFileSync(t.uuidPath, 'utf8')).toBe(uuid);
  });

  it('an unreadable, unwritable file: logged, no identifier, the main window ends with code 1', () => {
    const t = setup('dir');
    expect(loadDeviceIdentity(t.env, t.logger, t.app)).toBeUndefined();
    // Only the read failure is logged during loading; the failed write of a new identifier just
    // leaves none held.
    expect(t.lines[0]).toMatch(/^error \[@device\] Cannot read `velmor_device_uuid` \| err=".*EISDIR/);
    expect(requireDeviceUuid()).toBe(false);
    expect(t.lines.at(-1)).toBe('error [@device] Cannot continue without .velmor_device_uuid');
    expect(t.app.exit).toHaveBeenCalledWith(1);
  });
});

describe('identifier watch', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['deleted', (path: string) => rmSync(path)],
    ['overwritten by another window', (path: string) => writeFileSync(path, 'other-id')],
  ])('a %s file relaunches within 15000 ms, once', (_name, change) => {
    // Must come before the watch starts, or its interval would be created on the real timers.
    vi.useFakeTimers();
    const t = setup('my-id');
    loadDeviceIdentity(t.env, t.logger, t.app);
    const stop = watchDeviceUuid();
    // Two checks pass, at 15000 and 30000 ms, with the file unchanged.
    vi.advanceTimersByTime(30000);
    expect(t.app.restart).not.toHaveBeenCalled();
    change(t.uuidPath);
    // The change was made just after a check, so the next one, a full interval later, is the first
    // that can see it.
    vi.advanceTimersByTime(15000);
    expect(t.lines).toEqual(['error [@device] .velmor_device_uuid has been changed, relaunch application']);
    // Four more intervals in which the file still differs; the watch cleared its timer before
    // restarting, so nothing repeats.
    vi.advanceTimersByTime(60000);
    expect(t.app.restart).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('binding code file', () => {
  it('is written exactly as received and overwritten on change', () => {
    const t = setup('id');
    loadDeviceIdentity(t.env, t.logger, t.app);
    saveBindingCode('123 456');
    expect(readFileSync(t.codePath, 'utf8')).toBe('123 456');
    // Shorter than the first code, so leftovers of the old text would show if the file were not
    // truncated.
    saveBindingCode('7');
    expect(readFileSync(t.codePath, 'utf8')).toBe('7');
  });

  it('a failed write is logged and nothing else happens', () => {
    const t = setup('id');
    mkdirSync(t.codePath);
    loadDeviceIdentity(t.env, t.logger, t.app);
    expect(() => saveBindingCode('123')).not.toThrow();
    // The list is compared whole, so it also shows that loading the identity logged nothing.
    expect(t.lines).toEqual([expect.stringMatching(/^error \[@device\] Unable to write binding code to designated location \| error=".*EISDIR/)]);
  });
});

describe('storage stamp', () => {
  it.each([
    ['another identity', 'old-id', true],
    ['no stamp yet', undefined, true],
    ['the same identity', 'my-id', false],
  ])('%s', (_name, stored, wiped) => {
    const data = new Map<string, string>([['persistedState', '{}']]);
    // Without a stored value the key stays absent, and the getter then answers null as browser
    // storage does.
    if (stored) data.set('deviceId', stored);
    const storage = {
      getItem: (k: string) => data.get(k) ?? null,
      setItem: (k: string, v: string) => void data.set(k, v),
      clear: () => data.clear(),
    };
    expect(stampDeviceId(storage, 'my-id')).toBe(wiped);
    // Holds in every case because the stamp is written after the wipe; in the other order the wipe
    // would remove it.
    expect(data.get('deviceId')).toBe('my-id');
    expect(data.has('persistedState')).toBe(!wiped);
  });
});
