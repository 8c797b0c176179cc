/*
 * Tests the instance lock between real processes: this one calls acquireInstanceLock directly, and
 * run starts a fixture script as the other copy, followed through the words it prints. Each test
 * has its own folder and socket path, and whatever it starts or acquires goes into the shared
 * arrays that afterEach empties.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from './lock.ts';

const fixture = join(import.meta.dirname, 'fixtures', 'take-lock.ts');
let dir: string;
let path: string;
const children: ChildProcess[] = [];
const locks: InstanceLock[] = [];

function run(socket: string) {
  const child = spawn(process.execPath, [fixture, socket], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  let out = '';
  child.stdout!.on('data', (c) => (out += c));
  // Searches all output so far, so a word split over two chunks is still found. The direct check
  // covers a word printed before the call; without it the promise would wait for more output.
  const seen = (word: string) =>
    new Promise<void>((resolve) => {
      const check = () => out.includes(word) && resolve();
      child.stdout!.on('data', check);
      check();
    });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, seen, exited, output: () => out };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-lock-'));
  path = instanceSocketPath(join(dir, 'data'));
});
afterEach(async () => {
  // Children go first because a server's close waits for its open connections, and a living child
  // could hold one.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const lock of locks.splice(0)) await lock.release();
  rmSync(dir, { recursive: true, force: true });
});

describe('single instance', () => {
  it('a second process signals the holder and ends', async () => {
    let signals = 0;
    const lock = await acquireInstanceLock(path, () => signals++);
    expect(lock).toBeDefined();
    locks.push(lock!);
    const second = run(path);
    expect(await second.exited).toBe(0);
    expect(second.output()).toBe('second\n');
    // Polled because the second process may exit before this event loop has read its message.
    await expect.poll(() => signals).toBe(1);
  });

  it('this process is the second one while another process holds the lock', async () => {
    const holder = run(path);
    await holder.seen('holding');
    expect(await acquireInstanceLock(path, () => {})).toBeUndefined();
    await holder.seen('signalled');
  });

  it.each([
    ['a socket left by a process killed with SIGKILL', 'killed'],
    ['a plain file in its place', 'file'],
  ])('%s does not block the next start', async (_name, kind) => {
    if (kind === 'killed') {
      const holder = run(path);
      await holder.seen('holding');
      holder.child.kill('SIGKILL');
      // Waiting for the exit makes sure nobody still listens. SIGKILL leaves the holder no chance
      // to close its server, so the socket file stays.
      await holder.exited;
    } else {
      mkdirSync(join(dir, 'data'), { recursive: true });
      writeFileSync(path, 'junk');
    }
    // Without the leftover in place, the case would pass without testing the takeover.
    expect(existsSync(path)).toBe(true);
    const lock = await acquireInstanceLock(path, () => {});
    expect(lock).toBeDefined();
    locks.push(lock!);
    // Exit code 0 from a further copy shows that the new lock really answers on the path.
    expect((await run(path).exited)).toBe(0);
  });

  it('releasing removes the socket so the next start takes it at once', async () => {
    const lock = await acquireInstanceLock(path, () => {});
    await lock!.release();
    expect(existsSync(path)).toBe(false);
  });

  it('keeps long data folders under the socket path limit', () => {
    // In the data folder this path would take 219 bytes (5 + 200 + 14), over the limit of 100, so
    // the short hashed name in the temporary folder is used.
    expect(Buffer.byteLength(instanceSocketPath(`/tmp/${'d'.repeat(200)}`, 'linux'))).toBeLessThanOrEqual(100);
    expect(instanceSocketPath('/short', 'linux')).toBe('/short/instance.sock');
    expect(instanceSocketPath('C:\\Users\\a', 'win32')).toMatch(/^\\\\\.\\pipe\\velmor-player-[0-9a-f]{16}$/);
  });
});
