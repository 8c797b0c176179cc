/*
 * Pins how raw layer values become typed settings and how those are then narrowed for a window or
 * a log line. The cases hand a plain object to readSettings, which walks the schema in row order
 * and returns a value per key plus its warnings. The later cases pass those settings on to
 * projectSettings or redactSettings. They read the real schema, so changing a row's fallback,
 * windows or secret mark can change what is expected here.
 */
import { describe, expect, it } from 'vitest';
import { projectSettings, readSettings, redactSettings, SETTING_KEYS, SETTINGS, UNKNOWN_SETTING_WARNING, UNUSABLE_SETTING_WARNING } from './settings.ts';

describe('reading settings through the schema', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
    ['absent and null take the fallback quietly', { SHOW_MAIN_WINDOW: null }, { SHOW_MAIN_WINDOW: false, POINT_REFETCH_INTERVAL: 60000, NTP_SYNC_TIMEOUT_DELTA: undefined, LIMIT_MEDIAFILES_IN_PLAYLIST: 50 }, []],
    ['numeric texts are numbers', { UI_PORT: '0', NTP_SYNC_TIMEOUT_DELTA: '5000', LIMIT_PLAYLIST_ITEMS: '-1' }, { UI_PORT: 0, NTP_SYNC_TIMEOUT_DELTA: 5000, LIMIT_PLAYLIST_ITEMS: -1 }, []],
    ['flag texts are flags', { DEBUG: 'true', KIOSK_MODE: 'false' }, { DEBUG: true, KIOSK_MODE: false }, []],
    ['"warning" is the level warn', { LOG_LEVEL: 'warning' }, { LOG_LEVEL: 'warn' }, []],
    [
      'refused values fall back, one warning each',
      { DEBUG: 'yes', LOCAL_IPC_PORT: 70000, POINT_REFETCH_INTERVAL: 1.5, CDN_URL: 'not an address', LOG_LEVEL: 'loud' },
      { DEBUG: false, LOCAL_IPC_PORT: 1337, POINT_REFETCH_INTERVAL: 60000, CDN_URL: '', LOG_LEVEL: 'warn' },
      ['DEBUG', 'LOG_LEVEL', 'CDN_URL', 'POINT_REFETCH_INTERVAL', 'LOCAL_IPC_PORT'],
    ],
    ['false turns the inspector off, a port turns it on', { REMOTE_DEBUGGING_PORT: '9002' }, { REMOTE_DEBUGGING_PORT: 9002 }, []],
  ])('%s', (_name, raw, expected, warnedKeys) => {
    const { settings, warnings } = readSettings(raw);
    // Only the keys listed in a case are compared; the key goes along as the message, so a failure
    // names the setting.
    for (const [key, value] of Object.entries(expected)) expect(settings[key as keyof typeof settings], key).toEqual(value);
    expect(warnings.map((w) => w.message)).toEqual(warnedKeys.map(() => UNUSABLE_SETTING_WARNING));
    // Warnings follow the order of the schema's rows, not of the raw object: LOCAL_IPC_PORT is
    // given second above but warned about last.
    expect(warnings.map((w) => w.params?.key)).toEqual(warnedKeys);
  });

  it('a refused secret is named but its value is not shown; an unknown key is named', () => {
    const { warnings } = readSettings({ BACKEND_TOKEN_SALT: 42, POINT_REFETCH_INTERVAL: 'fast', NOT_A_KEY: 1 });
    // Unknown keys come after the refused ones, because readSettings looks for them once its pass
    // over the rows is done.
    expect(warnings).toEqual([
      { message: UNUSABLE_SETTING_WARNING, params: { key: 'BACKEND_TOKEN_SALT', default: '' } },
      { message: UNUSABLE_SETTING_WARNING, params: { key: 'POINT_REFETCH_INTERVAL', value: 'fast', default: 60000 } },
      { message: UNKNOWN_SETTING_WARNING, params: { key: 'NOT_A_KEY' } },
    ]);
  });

  it('each window gets its own keys only, and a secret only where it is used', () => {
    const { settings } = readSettings({ BACKEND_TOKEN_SALT: 'salt', LOG_DNA_INGESTION_KEY: 'key', MEDIA_CIPHER_PASSPHRASE: 'pass', AUDIO_SINK: 'none', PLAYER_WINDOW_GC_INTERVAL: '60000' });
    const core = projectSettings(settings, 'main');
    const player = projectSettings(settings, 'player');
    // An exact match: a row newly given to the player window must be added here too.
    expect(player).toEqual({ PLAYTIME_CORRECTION: false, PLAYER_WINDOW_GC_INTERVAL: 60000, AUDIO_SINK: 'none' });
    expect(core).toMatchObject({ BACKEND_TOKEN_SALT: 'salt' });
    // Tests for the key, not its value, so AMPLITUDE_API_KEY counts although it only holds its
    // fallback, false.
    const secretsSeen = (projection: object) => SETTING_KEYS.filter((key) => SETTINGS[key].secret && key in projection);
    expect(secretsSeen(core)).toEqual(['AMPLITUDE_API_KEY', 'BACKEND_TOKEN_SALT']);
    expect(secretsSeen(player)).toEqual([]);
    expect(Object.keys(core)).toEqual(SETTING_KEYS.filter((key) => (SETTINGS[key].windows as readonly string[]).includes('main')));
  });

  it('a log line shows no secret', () => {
    const { settings } = readSettings({ BACKEND_TOKEN_SALT: 'salt', MEDIA_CIPHER_IV: 'iv', DEBUG: true });
    const shown = redactSettings(settings);
    // Only a truthy secret is replaced, so an unset AMPLITUDE_API_KEY still shows as false.
    expect(shown).toMatchObject({ BACKEND_TOKEN_SALT: '[secret]', MEDIA_CIPHER_IV: '[secret]', DEBUG: true, AMPLITUDE_API_KEY: false });
    expect(JSON.stringify(shown)).not.toMatch(/"salt"|"iv"/);
  });
});
