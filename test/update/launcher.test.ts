// The launcher against versions that behave well or badly: a version on trial that exits or never
// marks itself good is rolled back and never started again; a good one that crashes is started again.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { hasMark, readPointer, setMark, takeRollback, writePointer } from '../../launcher/layout.ts';

const repo = resolve(import.meta.dirname, '..', '..');

/**
 * 'exits' ends with code 1 before marking itself good, and 'hangs' stays alive without the mark.
 * The other three do mark themselves: 'good' keeps running, 'quits' ends with code 0, and
 * 'crashes-once' ends with code 3 on its first start only.
 */
type Behaviour = 'good' | 'exits' | 'hangs' | 'crashes-once' | 'quits';

// Each version says when it starts; what it then does is its behaviour.
const fakeShell = (behaviour: Behaviour) => `
import { appendFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setMark } from '${pathToFileURL(join(repo, 'launcher', 'layout.ts')).href}';
const root = process.env.VELMOR_INSTALL_ROOT;
const version = ${JSON.stringify('VERSION')};
appendFileSync(join(root, 'starts.log'), version + '\\n');
setInterval(() => {}, 1000);
const behaviour = ${JSON.stringify(behaviour)};
if (behaviour === 'exits') process.exit(1);
if (behaviour !== 'hangs') setMark(root, version, 'good');
if (behaviour === 'quits') process.exit(0);
const crashed = join(root, version + '.crashed');
if (behaviour === 'crashes-once' && !existsSync(crashed)) { writeFileSync(crashed, ''); process.exit(3); }
`;

/**
 * The helpers below all read this, so a test must assign it before calling install, starts or
 * launch.
 */
let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Overwrites the two files in place and leaves everything else, so calling it again for the same
 * version changes its behaviour but keeps its marks and its start log.
 */
function install(version: string, behaviour: Behaviour): void {
  const dir = join(root, 'versions', version);
  mkdirSync(join(dir, 'shell'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ version, type: 'module' }));
  // The placeholder is replaced together with its double quotes, so "VERSION" becomes "1.0.1" and
  // stays a valid string literal.
  writeFileSync(join(dir, 'shell', 'main.ts'), fakeShell(behaviour).replace('"VERSION"', JSON.stringify(version)));
}

/**
 * Before the first start there is no log, which reads as an empty list. The trim drops the final
 * newline, which would otherwise add an empty entry and throw off the counts.
 */
const starts = () => (existsSync(join(root, 'starts.log')) ? readFileSync(join(root, 'starts.log'), 'utf8').trim().split('\n') : []);

/**
 * Tests the condition before the deadline, so one that already holds returns at once. The error
 * lists the starts seen so far.
 */
async function until(test: () => boolean, timeoutMs = 10000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!test()) {
    if (Date.now() > deadline) throw new Error(`timed out; starts ${JSON.stringify(starts())}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The short health deadline lets a hanging version be given up after 1.5 seconds, well inside the
 * 10 seconds until waits. Only stderr is piped, since the launcher's messages are read from there.
 */
function launch() {
  const child = spawn(process.execPath, [join(repo, 'launcher', 'main.ts'), '--root', root, '--health-deadline-ms', '1500'], { stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return { child, exited, errors: () => errors };
}

describe('the launcher', () => {
  it.each([
    ['exits before marking itself good', 'exits'],
    ['never marks itself good', 'hangs'],
  ] as const)('rolls back a new version that %s, and never starts it again', async (_case, behaviour) => {
    root = mkdtempSync(join(tmpdir(), 'velmor-launcher-'));
    install('1.0.0', 'good');
    install('1.0.1', behaviour);
    setMark(root, '1.0.0', 'good');
    // 1.0.1 is active but carries no good mark, which puts it on trial with 1.0.0 as its fallback.
    writePointer(root, { active: '1.0.1', previous: '1.0.0' });
    const launcher = launch();
    await until(() => starts().includes('1.0.0'));
    expect(starts()).toEqual(['1.0.1', '1.0.0']);
    // After the rollback there is nothing further to fall back to, so previous is null.
    expect(readPointer(root)).toEqual({ active: '1.0.0', previous: null });
    expect(hasMark(root, '1.0.1', 'bad')).toBe(true);
    expect(takeRollback(root)).toMatchObject({ version: '1.0.1', restored: '1.0.0' });
    expect(launcher.errors()).toContain('error [launcher] Version failed its health check, rolled back');
    // even pointed at again, a version marked bad is passed over for its fallback
    launcher.child.kill('SIGTERM');
    expect(await launcher.exited).toBe(0);
    // Restores the same pointer as before the first launch. Only the bad mark differs now, so it
    // alone must keep 1.0.1 from starting.
    writePointer(root, { active: '1.0.1', previous: '1.0.0' });
    const again = launch();
    await until(() => starts().length === 3);
    // The one added entry is 1.0.0, so 1.0.1 was not even tried.
    expect(starts()).toEqual(['1.0.1', '1.0.0', '1.0.0']);
    again.child.kill('SIGTERM');
    await again.exited;
  }, 20000);

  it('starts a good version again after it crashed, and ends when it ends normally', async () => {
    root = mkdtempSync(join(tmpdir(), 'velmor-launcher-'));
    install('1.0.0', 'crashes-once');
    // With no fallback and a good mark, the only way on after the crash is to start the same
    // version again.
    writePointer(root, { active: '1.0.0', previous: null });
    setMark(root, '1.0.0', 'good');
    const launcher = launch();
    // The first start leaves a .crashed file in the root before exiting with code 3. The second
    // finds it and keeps running.
    await until(() => starts().length === 2);
    expect(readPointer(root)).toEqual({ active: '1.0.0', previous: null });
    // compiled once, before its first start, without running it (the starts above are the real ones)
    expect(launcher.errors().match(/Compiled the version for its first start/g)).toHaveLength(1);
    launcher.child.kill('SIGTERM');
    expect(await launcher.exited).toBe(0);

    // The version is still marked good and still pointed at, and only its shell changes, now
    // ending with code 0 by itself.
    install('1.0.0', 'quits');
    const quitting = launch();
    // No signal is sent here: the launcher ends because its version did, whereas a non-zero exit
    // made it start the version again.
    expect(await quitting.exited).toBe(0);
    // Two starts come from the crashing run and one from this one, so a normal end led to no
    // restart.
    expect(starts()).toEqual(['1.0.0', '1.0.0', '1.0.0']);
    // the version's compiled sources are kept in its own folder, which goes when the version goes
    expect(readdirSync(join(root, 'versions', '1.0.0', '.compile-cache'), { recursive: true }).length).toBeGreaterThan(0);
  }, 20000);
});
