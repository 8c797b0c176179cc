// The units an install writes, read by systemd itself where systemd-analyze is there (no running
// systemd needed): both verify clean, and the system unit's exposure stays within 4.5.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stateDir } from '../../scripts/release/service-user.ts';
import { UNIT_NAME, checkUnit, systemdUnit } from '../../scripts/release/unit.ts';

/**
 * spawnSync does not throw when the program is missing but reports it in error, so this is false
 * on machines without systemd-analyze and the checks that need it are skipped.
 */
const analyzer = !spawnSync('systemd-analyze', ['--version']).error;
const user = { name: 'velmor-unit', uid: 990, gid: 990, audio: true };
let work: string;
let root: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'velmor-units-'));
  root = join(work, 'opt');
  mkdirSync(join(root, 'launcher'), { recursive: true });
  // verify looks for the program the unit starts
  symlinkSync(process.execPath, join(root, 'launcher', 'node'));
  // The file only has to exist at the path the unit names. It is never run, so it can be empty.
  writeFileSync(join(root, 'launcher', 'main.ts'), '');
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Split into lines, the units are compared by whole line, so 'ProtectHome=yes' cannot match as
 * part of a longer setting.
 */
const lines = (text: string) => text.split('\n');

describe('the units an install writes', () => {
  it('runs a system unit as its user, its home the state folder, writing only the install root', () => {
    const unit = lines(systemdUnit({ root, user, withSettings: true }));
    // Only the presence of these lines is checked, not their order or what else the unit holds.
    expect(unit).toEqual(expect.arrayContaining([
      `User=${user.name}`,
      'SupplementaryGroups=audio',
      `Environment=HOME=${stateDir(root)}`,
      `ReadWritePaths=${root}`,
      'ProtectSystem=strict',
      'ProtectHome=yes',
      'SystemCallFilter=@system-service',
      `Environment=VELMOR_ENV_LOCAL=${join(root, 'env.local.json')}`,
      'WantedBy=multi-user.target',
    ]));
    // a user unit keeps its state in the user's home and reaches the session's sound server
    const userUnit = lines(systemdUnit({ root, withSettings: false }));
    // systemd expands %h to the user's home and %t to the runtime folder, where the session's
    // sockets are.
    expect(userUnit).toEqual(expect.arrayContaining([`ReadWritePaths=${root} %h %t`, 'ProtectSystem=strict', 'WantedBy=default.target']));
    expect(userUnit.some((line) => line.startsWith('User='))).toBe(false);
  });

  // In a unit file a blank separates list entries, a percent sign begins a specifier and a quote
  // opens a quoted string. '/opt/velmor%h' would thus end in the home folder's path.
  it.each([
    ['a blank', '/opt/velmor player'],
    ['a specifier', '/opt/velmor%h'],
    ['a quote', '/opt/"velmor'],
  ])('refuses an install root with %s, which the unit file would change', (_case, path) => {
    expect(() => systemdUnit({ root: path, withSettings: false })).toThrow(/plain path/);
  });

  it.runIf(analyzer).each([
    ['system', user, 4.5],
    ['user', undefined, 5],
  ] as const)('the %s unit verifies clean and is rated by its exposure', (scope, unitUser, ceiling) => {
    // Both units carry the same file name, so each scope gets its own folder.
    const dir = join(work, scope);
    mkdirSync(dir, { recursive: true });
    const file = join(dir, UNIT_NAME);
    writeFileSync(file, systemdUnit({ root, user: unitUser, withSettings: false }));
    const checked = checkUnit(file, scope)!;
    console.log(`${scope} unit: exposure ${checked.exposure}`);
    expect(checked.problems).toBe('');
    // systemd rates exposure from 0 to 10, lower being tighter. The user unit is allowed 5, the
    // system unit 4.5.
    expect(checked.exposure).toBeLessThanOrEqual(ceiling);
  });
});
