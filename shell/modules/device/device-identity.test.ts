/*
 * Checks two ways of reading the identifier file against real files in one temporary folder.
 * createDeviceIdentity keeps the first non-empty content it reads, while getDeviceId goes back to
 * the disk on every call. Each test uses its own file name, so the shared folder causes no
 * interference.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { getDeviceId } from './device-id.ts';
import { createDeviceIdentity } from './device-identity.ts';

const dir = mkdtempSync(join(tmpdir(), 'device-'));

describe('shell reads of the identifier file', () => {
  it('getDeviceUuid reads again until it has an identifier, then keeps it', () => {
    const path = join(dir, '.velmor_device_uuid');
    const print = vi.fn();
    const identity = createDeviceIdentity({ DEVICE_UUID_FILE_PATH: path, DEVICE_CLIENT_TYPE: 3 }, print);
    // The file does not exist yet. The failed read is reported and not kept, which is why the next
    // call can succeed.
    expect(identity.getDeviceUuid()).toBe('');
    expect(print).toHaveBeenCalledWith('Cannot read deviceId from file');
    writeFileSync(path, ' old-installation-id\n');
    expect(identity.getDeviceUuid()).toBe(' old-installation-id\n');
    // New content on disk must not show: the kept text is now served from memory.
    writeFileSync(path, 'changed');
    expect(identity.getDeviceUuid()).toBe(' old-installation-id\n');
    expect(identity.getDeviceClientType()).toBe(3);
  });

  it('getDeviceId reads afresh and whole, and gives nothing for a missing file', () => {
    const path = join(dir, 'id');
    expect(getDeviceId(path)).toBeUndefined();
    writeFileSync(path, 'a\n');
    expect(getDeviceId(path)).toBe('a\n');
    writeFileSync(path, 'b');
    expect(getDeviceId(path)).toBe('b');
    rmSync(path);
    expect(getDeviceId(path)).toBeUndefined();
    expect(getDeviceId(undefined)).toBeUndefined();
  });
});
