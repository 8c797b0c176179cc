/*
 * Tests the two hardware sources on their own and then the IPC request that joins them. The
 * interface tests pass in made-up lists, so the result does not depend on the machine's network
 * cards. The key tests write real files to a temporary folder and change them between reads,
 * because what matters is when the reader goes back to the disk. The request tests start the
 * module on a fake IPC and call the registered handler directly.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir, type NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../../common/ipc.ts';
import { createScopedLogger } from '../../../common/log-format.ts';
import { fakeShellIpc } from '../../testing/fake-ipc.ts';
import { deviceInfo } from './device-info.ts';
import { createMmIdentifierReader } from './mm-identifier.ts';
import { getNetworkInterface } from './network-interface.ts';

/**
 * Only family, address, internal and mac carry meaning here; the cast lets the remaining fields
 * hold placeholders that the selection does not read.
 */
const entry = (family: 'IPv4' | 'IPv6', address: string, internal: boolean, mac = '00:00:00:00:00:00') =>
  ({ family, address, internal, mac, netmask: '', cidr: null }) as unknown as NetworkInterfaceInfo;

const lo = [entry('IPv4', '127.0.0.1', true), entry('IPv6', '::1', true)];
/**
 * IPv6 comes first on purpose: the interface qualifies through its second entry, and the pick must
 * skip the first one to return 192.168.1.20.
 */
const eth0 = [entry('IPv6', 'fe80::1', false, 'aa:bb:cc:dd:ee:ff'), entry('IPv4', '192.168.1.20', false, 'aa:bb:cc:dd:ee:ff')];
const wlan0 = [entry('IPv4', '10.0.0.7', false, '11:22:33:44:55:66')];

describe('getNetworkInterface', () => {
  // The key order of each object stands for the system's order. With lo, wlan0, eth0 the loopback
  // is filtered out and wlan0 is the first one left, hence 10.0.0.7.
  it.each([
    ['only loopback', { lo }, null],
    ['loopback and a card with IPv6 and IPv4', { lo, eth0 }, '192.168.1.20'],
    ['the first qualifying interface in the system order', { lo, wlan0, eth0 }, '10.0.0.7'],
    ['an interface with external IPv6 only does not qualify', { v6: [entry('IPv6', '2001:db8::1', false)], eth0 }, '192.168.1.20'],
    ['no interfaces', {}, null],
  ])('%s', (_name, list, address) => {
    expect(getNetworkInterface(() => list)?.address ?? null).toBe(address);
  });

  it('a failing enumeration gives null', () => {
    expect(
      getNetworkInterface(() => {
        throw new Error('uv_interface_addresses');
      }),
    ).toBeNull();
  });
});

describe('getMmIdentifier', () => {
  const dir = mkdtempSync(join(tmpdir(), 'hw-'));
  // Leaving out the content removes the file, and force makes that succeed even when it was never
  // there.
  const file = (name: string, content?: string) => {
    const path = join(dir, name);
    if (content === undefined) rmSync(path, { force: true });
    else writeFileSync(path, content);
    return path;
  };

  it('remembers the first key found, even when the file changes or disappears', async () => {
    const read = createMmIdentifierReader();
    const path = file('primary.json', '{"HardwareKey":"HW-1","Other":1}');
    expect(await read(path)).toBe('HW-1');
    // From here on the disk no longer matters: the reader returns HW-1 before it looks at the
    // path.
    file('primary.json', '{"HardwareKey":"HW-2"}');
    expect(await read(path)).toBe('HW-1');
    file('primary.json');
    expect(await read(path)).toBe('HW-1');
  });

  it.each([
    ['an unset path', undefined],
    ['a missing file', 'missing.json'],
    ['invalid JSON', 'bad.json', '{"HardwareKey":'],
    ['no member', 'nokey.json', '{"Other":"x"}'],
    ['an empty key', 'empty.json', '{"HardwareKey":""}'],
    ['a top level that is not an object', 'list.json', '["HardwareKey"]'],
  ])('%s gives null and keeps trying', async (_name, name, content?: string) => {
    // Each case needs its own reader, since a key remembered from one case would answer all the
    // later ones.
    const read = createMmIdentifierReader();
    const path = name === undefined ? undefined : file(name, content);
    expect(await read(path)).toBeNull();
    // A miss must not be remembered, so the same reader finds the key once the file is valid. The
    // unset path has no file to repair and stops here.
    if (path) {
      file(name!, '{"HardwareKey":"LATER"}');
      expect(await read(path)).toBe('LATER');
    }
  });
});

describe('device-info request', () => {
  const logger = createScopedLogger('hardware', () => {});
  const dir = mkdtempSync(join(tmpdir(), 'hwinfo-'));

  it('answers the machine, the chosen entry and the key from the primary, then the fallback path', async () => {
    const { ipc, invokes: handlers } = fakeShellIpc();
    const primary = join(dir, 'primary.json');
    const fallback = join(dir, 'fallback.json');
    writeFileSync(fallback, '{"HardwareKey":"FALLBACK"}');
    // No mmIdentifier source is given, so start builds the real reader. The primary file was never
    // written; that read fails, gives null, and the fallback file is tried.
    const undo = deviceInfo.start({
      ipc,
      env: { MP_SETTINGS_PATH: primary, MP_SETTINGS_ADDITIONAL_PATH: fallback },
      logger: () => logger,
      deviceInfoSources: { networkInterface: () => getNetworkInterface(() => ({ lo, eth0 })) },
    });
    const info = await handlers.get(Channels.deviceInfo)!();
    expect(info).toMatchObject({ hostname: hostname(), ipAddress: '192.168.1.20', macAddress: 'aa:bb:cc:dd:ee:ff', mmIdentifier: 'FALLBACK' });
    expect(Object.keys((info as { os: object }).os)).toEqual(['type', 'arch', 'version']);
    undo();
    expect(handlers.has(Channels.deviceInfo)).toBe(false);
  });

  it('without a qualifying interface or any key: no address fields and a null key', async () => {
    const { ipc, invokes: handlers } = fakeShellIpc();
    const mmIdentifier = vi.fn(async () => null);
    deviceInfo.start({ ipc, env: { MP_SETTINGS_PATH: 'a', MP_SETTINGS_ADDITIONAL_PATH: 'b' }, logger: () => logger, deviceInfoSources: { networkInterface: () => null, mmIdentifier } });
    const info = (await handlers.get(Channels.deviceInfo)!()) as Record<string, unknown>;
    expect(info.mmIdentifier).toBeNull();
    expect('ipAddress' in info || 'macAddress' in info).toBe(false);
    // Both paths are asked, primary first, because the first answer was null.
    expect(mmIdentifier.mock.calls).toEqual([['a'], ['b']]);
  });
});
