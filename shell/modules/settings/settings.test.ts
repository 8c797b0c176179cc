/*
 * Checks how settings layers combine by writing real JSON files into a temporary app root and
 * home, passing both to loadSettings and comparing chosen keys and the warning messages. The
 * beforeEach hook has to make the folders before lay fills them, and each test gets a new pair, so
 * no layer carries over. One test loads the project's own config folder instead and so depends on
 * the files kept there. The last group passes literal inputs to derivePaths and needs no files.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOCAL_CONFIG_WARNING, RELEASE_KEY_KEPT } from './assemble.ts';
import { loadSettings } from './load.ts';
import { derivePaths } from './paths.ts';

let dir: string;
let root: string;
let home: string;

/**
 * The values differ by layer so that a result shows its source: LOG_LEVEL 'warning' can only come
 * from here and 'info' only from dev. AMPLITUDE_API_KEY is set in release alone, so finding it
 * undefined proves that release was left out.
 */
const base = { DEBUG: true, LOG_LEVEL: 'warning', BACKEND_TOKEN_SALT: 'base-salt', POINT_REFETCH_INTERVAL: 60000, UPDATE_CHANNEL: 'dev' };
const release = { DEBUG: false, AMPLITUDE_API_KEY: 'release-key' };
const dev = { DEBUG: true, LOG_LEVEL: 'info' };
const signed = { ...release, UPDATE_PUBLIC_KEY: 'release-public' };

/**
 * An absent member means the file is not written at all. The unknown members take either an object
 * or raw text; deviceFile is always raw text, so a case can cut it off mid-value.
 */
type Files = { dev?: unknown; release?: unknown; local?: unknown; deviceFile?: string; otherLocal?: unknown };

/**
 * Needs root and home from beforeEach. It creates root/config itself, but expects home to exist
 * when it writes the device file.
 */
function lay(files: Files) {
  mkdirSync(join(root, 'config'), { recursive: true });
  // The cases that try to change the manifest keys expect this version back as PLAYER_VERSION,
  // whatever a later layer says.
  writeFileSync(join(root, 'package.json'), JSON.stringify({ productName: 'Velmor', version: '2.0.201', update_channel: 'dev' }));
  writeFileSync(join(root, 'config', 'env.json'), JSON.stringify(base));
  // Strings go out untouched, so '{oops' lands on disk as broken JSON, while [1, 2] is serialised
  // into valid JSON that is not an object. The two reach different warnings.
  const text = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
  if (files.dev !== undefined) writeFileSync(join(root, 'config', 'env.dev.json'), text(files.dev));
  if (files.release !== undefined) writeFileSync(join(root, 'config', 'env.release.json'), text(files.release));
  if (files.local !== undefined) writeFileSync(join(root, 'config', 'env.local.json'), text(files.local));
  // Placed beside the app root, not in its config folder, so a test has to name it through
  // VELMOR_ENV_LOCAL.
  if (files.otherLocal !== undefined) writeFileSync(join(dir, 'other.json'), text(files.otherLocal));
  if (files.deviceFile !== undefined) writeFileSync(join(home, '.velmor_device_config.json'), files.deviceFile);
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-settings-'));
  root = join(dir, 'app');
  home = join(dir, 'home');
  mkdirSync(home, { recursive: true });
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('settings assembly', () => {
  // Each row holds the test's name, the files to lay, the keys to compare and the full list of
  // warning messages. Keys a row leaves out are not checked; an expected undefined means the key
  // must have no value.
  it.each<[string, Files, Record<string, unknown>, string[]]>([
    ['release only', { release }, { DEBUG: false, AMPLITUDE_API_KEY: 'release-key', LOG_LEVEL: 'warning' }, []],
    ['dev wins over release', { dev, release }, { DEBUG: true, LOG_LEVEL: 'info', AMPLITUDE_API_KEY: undefined }, []],
    ['local layer over dev', { dev, local: { LOG_LEVEL: 'debug', LOCAL_IPC_EXPOSED: true } }, { LOG_LEVEL: 'debug', LOCAL_IPC_EXPOSED: true }, []],
    ['no layer changes the manifest keys', { local: { PLAYER_VERSION: '9.9.9', UPDATE_CHANNEL: 'beta' } }, { PLAYER_VERSION: '2.0.201', UPDATE_CHANNEL: 'dev' }, []],
    [
      'device file: only whitelisted keys',
      { release, deviceFile: JSON.stringify({ POINT_REFETCH_INTERVAL: 30000, BACKEND_TOKEN_SALT: 'stolen', LOCAL_IPC_EXPOSED: true }) },
      { POINT_REFETCH_INTERVAL: 30000, BACKEND_TOKEN_SALT: 'base-salt', LOCAL_IPC_EXPOSED: undefined },
      [],
    ],
    ['device file cannot change the manifest keys', { deviceFile: '{"UPDATE_CHANNEL":"beta","PLAYER_VERSION":"1.0.0"}' }, { PLAYER_VERSION: '2.0.201', UPDATE_CHANNEL: 'dev' }, []],
    ['device file DEBUG on a release build', { release, deviceFile: '{"DEBUG":true}' }, { DEBUG: true }, []],
    ['device file values copied unchanged, null too', { deviceFile: '{"POINT_REFETCH_INTERVAL":"fast","SHOW_MAIN_WINDOW":null}' }, { POINT_REFETCH_INTERVAL: 'fast', SHOW_MAIN_WINDOW: null }, []],
    ['device file not JSON', { release, deviceFile: '{"DEBUG": tru' }, { DEBUG: false, POINT_REFETCH_INTERVAL: 60000 }, [LOCAL_CONFIG_WARNING]],
    ['device file not an object', { release, deviceFile: '[{"DEBUG":true}]' }, { DEBUG: false }, ['Local json config is not an object, ignored']],
    ['local layer not JSON is skipped', { release, local: '{oops' }, { DEBUG: false }, ['Settings layer unreadable, ignored']],
    ['local layer not an object is skipped', { release, local: [1, 2] }, { DEBUG: false }, ['Settings layer is not an object, ignored']],
    ['no dev, no release: base alone, SHOW_MAIN_WINDOW absent', {}, { DEBUG: true, SHOW_MAIN_WINDOW: undefined }, []],
    ['a release keeps its own update key against a later layer', { release: signed, local: { UPDATE_PUBLIC_KEY: 'other', LOG_LEVEL: 'debug' } }, { UPDATE_PUBLIC_KEY: 'release-public', LOG_LEVEL: 'debug' }, [RELEASE_KEY_KEPT]],
    ['a layer naming the release key again is no change', { release: signed, local: { UPDATE_PUBLIC_KEY: 'release-public' } }, { UPDATE_PUBLIC_KEY: 'release-public' }, []],
    ['a layer cannot take the release key away', { release: signed, local: { UPDATE_PUBLIC_KEY: null } }, { UPDATE_PUBLIC_KEY: 'release-public' }, [RELEASE_KEY_KEPT]],
    ['a development build takes the key from a layer', { dev, release: signed, local: { UPDATE_PUBLIC_KEY: 'other' } }, { UPDATE_PUBLIC_KEY: 'other' }, []],
  ])('%s', (_name, files, expected, warnings) => {
    lay(files);
    const loaded = loadSettings({ root, home, platform: 'linux', environ: {} });
    // The second argument to expect puts the key's name in the failure message, since one row
    // checks several keys.
    for (const [key, value] of Object.entries(expected)) expect(loaded.settings[key], key).toEqual(value);
    // The whole list is compared in order, so an empty list also proves that the load raised no
    // warning.
    expect(loaded.warnings.map((w) => w.message)).toEqual(warnings);
    if (warnings.includes(RELEASE_KEY_KEPT)) expect(loaded.warnings.find((w) => w.message === RELEASE_KEY_KEPT)?.level).toBe('error');
  });

  it('VELMOR_ENV_LOCAL names the local layer instead of config/env.local.json', () => {
    // Both files exist and disagree, so 'debug' below can only come from the named one.
    lay({ local: { LOG_LEVEL: 'error' }, otherLocal: { LOG_LEVEL: 'debug' } });
    const loaded = loadSettings({ root, home, platform: 'linux', environ: { VELMOR_ENV_LOCAL: join(dir, 'other.json') } });
    expect(loaded.settings.LOG_LEVEL).toBe('debug');
    const missing = loadSettings({ root, home, platform: 'linux', environ: { VELMOR_ENV_LOCAL: join(dir, 'nope.json') } });
    // A named file that does not exist does not bring config/env.local.json back: that one says
    // 'error', yet the level is base's 'warning'.
    expect(missing.settings.LOG_LEVEL).toBe('warning');
    expect(missing.warnings.map((w) => w.message)).toEqual(['Settings layer not found']);
  });

  it('the shipped layers: dev build, manifest keys, derived paths', () => {
    // Three folders up from shell/modules/settings is the project root. The temporary home and
    // empty environ keep the developer's own device file and variables out of the result.
    const appRoot = join(import.meta.dirname, '..', '..', '..');
    const { settings, development } = loadSettings({ root: appRoot, home, platform: 'linux', environ: {} });
    expect(development).toBe(true);
    expect(settings).toMatchObject({ PLAYER_VERSION: '2.0.201', UPDATE_CHANNEL: 'dev', DEBUG: true, LOCAL_IPC_PORT: 1337, LOG_FILE_MAX_SIZE: 10485760 });
    expect(settings.USER_DATA_DIR).toBe(join(home, '.config', 'Velmor'));
    // Only the shape of these two values is checked, so they can be replaced without touching the
    // test as long as length and alphabet stay the same.
    expect(settings.BACKEND_TOKEN_SALT).toMatch(/^[A-Za-z0-9+]{64}$/);
    expect(settings.LOG_DNA_INGESTION_KEY).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('derived paths', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/h/.config/Velmor'],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg/Velmor'],
    ['darwin', {}, '/h/Library/Application Support/Velmor'],
  ])('%s %j', (platform, environ, data) => {
    const paths = derivePaths(platform, environ, '/h');
    // Expected paths are written out as literals, not built with join, so they don't follow the
    // separators of the machine running the test. MUSIC_DIR must keep its trailing separator.
    expect(paths).toEqual({
      USER_DATA_DIR: data,
      HOME_DIR: '/h',
      LOCAL_CONFIG_DIR: '/h/.velmor_device_config.json',
      MUSIC_DIR: `${data}/music/`,
      DEVICE_UUID_FILE_PATH: '/h/.velmor_device_uuid',
      DEVICE_BINDING_CODE_FILE_PATH: '/h/.velmor_device_binding_code',
    });
  });

  it('windows uses APPDATA', () => {
    // APPDATA takes precedence over home; without it the same call would give
    // C:\h\AppData\Roaming\Velmor.
    expect(derivePaths('win32', { APPDATA: 'C:\\roaming' }, 'C:\\h').USER_DATA_DIR).toBe('C:\\roaming\\Velmor');
  });
});
