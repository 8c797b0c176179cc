import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createScopedLogger } from '../../common/log-format.ts';
import { saveBindingCode } from './binding-code.ts';
import { createClientIdentity } from './client-uuid.ts';
import { loadDeviceIdentity } from './identity-file.ts';
import { watchDeviceIdentity } from './identity-watch.ts';

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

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

  it.each([
    ['text of an older installation', 'legacy-id-42'],
    ['white space is part of the identifier', ' padded\n'],
  ])('%s is used unchanged', (_name, content) => {
    const t = setup(content);
    const loaded = loadDeviceIdentity(t.env, t.logger);
    const { getClientUuid } = createClientIdentity(loaded);
    expect(loaded).toBe(content);
    expect(getClientUuid()).toBe(content);
    expect(readFileSync(t.uuidPath, 'utf8')).toBe(content);
  });

  it('an empty file is replaced by a new identifier', () => {
    const t = setup('');
    const uuid = loadDeviceIdentity(t.env, t.logger);
    expect(uuid).toMatch(UUID_V4);
    expect(readFileSync(t.uuidPath, 'utf8')).toBe(uuid);
  });

  it('an unreadable, unwritable file: logged, and no identifier is held', () => {
    const t = setup('dir');
    const loaded = loadDeviceIdentity(t.env, t.logger);
    const { uuid } = createClientIdentity(loaded);
    expect(loaded).toBeUndefined();
    expect(uuid).toBeUndefined();
    expect(t.lines).toEqual([expect.stringMatching(/^error \[@device\] Cannot read `velmor_device_uuid` \| err=".*EISDIR/)]);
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
    vi.useFakeTimers();
    const t = setup('my-id');
    const held = loadDeviceIdentity(t.env, t.logger);
    const relaunch = vi.fn();
    const stop = watchDeviceIdentity(t.env, held, t.logger, relaunch);
    vi.advanceTimersByTime(30000);
    expect(relaunch).not.toHaveBeenCalled();
    change(t.uuidPath);
    vi.advanceTimersByTime(15000);
    expect(t.lines).toEqual(['error [@device] .velmor_device_uuid has been changed, relaunch application']);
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
    saveBindingCode(t.env, '7', t.logger);
    expect(readFileSync(t.codePath, 'utf8')).toBe('7');
  });

  it('a failed write is logged and nothing else happens', () => {
    const t = setup('id');
    mkdirSync(t.codePath);
    expect(() => saveBindingCode(t.env, '123', t.logger)).not.toThrow();
    expect(t.lines).toEqual([expect.stringMatching(/^error \[@device\] Unable to write binding code to designated location \| error=".*EISDIR/)]);
  });
});
