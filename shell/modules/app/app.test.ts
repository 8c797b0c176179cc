/*
 * Checks the decisions behind two desktop features without opening a browser or changing the
 * system. The first group covers which addresses may leave the player and the command that would
 * open them. The second runs applyAutoStart against a recording fake, then compares the text of
 * the Windows and macOS login entries.
 */
import { describe, expect, it } from 'vitest';
import { applyAutoStart } from '../auto-start/register.ts';
import { launchAgentPlist, windowsRunValue, type AutoStart } from '../auto-start/auto-start.ts';
import { externalAddress, openerCommand } from './open-external.ts';

describe('opening an address outside', () => {
  it.each([
    ['https://account.velmor.example/broadcast-points', 'https://account.velmor.example/broadcast-points'],
    ['http://127.0.0.1:1/', 'http://127.0.0.1:1/'],
    ['file:///etc/passwd', undefined],
    ['javascript:alert(1)', undefined],
    ['--help', undefined],
    [42, undefined],
  ])('%s -> %s', (value, expected) => {
    // Accepted addresses come back in the URL parser's normal form, so the inputs are written in
    // that form already, such as the trailing slash after the port.
    expect(externalAddress(value)).toBe(expected);
  });

  it('passes the address as one argument, never through a shell', () => {
    // The & stays inside a single array element; a command shell would treat it as a separator.
    expect(openerCommand('win32', {}, 'https://a.example/?x=1&y=2')).toEqual(['rundll32.exe', ['url.dll,FileProtocolHandler', 'https://a.example/?x=1&y=2']]);
    // With an empty PATH there is no folder to search, so the result does not depend on the
    // machine running the test.
    expect(openerCommand('linux', { PATH: '' }, 'https://a.example/')).toBeUndefined();
  });
});

describe('start at login', () => {
  // The enabled state is fixed: enable and disable only record their names, so `calls` shows
  // exactly what applyAutoStart decided.
  function fake(enabled: boolean) {
    const calls: string[] = [];
    const autoStart: AutoStart = {
      isEnabled: async () => enabled,
      enable: async () => void calls.push('enable'),
      disable: async () => void calls.push('disable'),
    };
    return { autoStart, calls };
  }
  // All four combinations: a call is expected only where the wanted and the current state differ.
  it.each([
    [true, false, ['enable']],
    [true, true, []],
    [false, true, ['disable']],
    [false, false, []],
  ])('wanted %s, enabled %s: %j', async (state, enabled, expected) => {
    const { autoStart, calls } = fake(enabled);
    await applyAutoStart(autoStart, state);
    expect(calls).toEqual(expected);
  });

  it('entries start this program with its arguments, quoted', () => {
    const command = { program: 'C:\\Program Files\\Velmor\\node.exe', args: ['C:\\Velmor\\shell\\main.ts'] };
    expect(windowsRunValue(command)).toBe('"C:\\Program Files\\Velmor\\node.exe" "C:\\Velmor\\shell\\main.ts"');
    // The program must come first in the argument list, with & escaped for XML.
    expect(launchAgentPlist('Velmor Desktop Player', { program: '/a&b/node', args: ['/x/main.ts'] })).toContain('<string>/a&amp;b/node</string>\n    <string>/x/main.ts</string>');
  });
});
