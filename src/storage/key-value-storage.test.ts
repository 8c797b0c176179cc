import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openFileStorage } from './key-value-storage.ts';

const dirs: string[] = [];
const freshPath = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-kv-'));
  dirs.push(dir);
  return join(dir, 'nested', 'local-storage.json');
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe.each(['sync', 'worker'] as const)('file storage (%s writes)', (writes) => {
  it('keeps local-storage semantics across a reopen', async () => {
    const path = freshPath();
    const first = openFileStorage({ path, writes });
    first.setItem('a', '1');
    first.setItem('b', 'two');
    first.setItem('a', '3');
    first.removeItem('b');
    first.removeItem('missing');
    expect(first.getItem('a')).toBe('3');
    expect(first.getItem('b')).toBeNull();
    await first.close();
    const second = openFileStorage({ path, writes });
    expect(second.keys()).toEqual(['a']);
    expect(second.getItem('a')).toBe('3');
    second.clear();
    await second.close();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({});
  });

  it('writes the last of many quick changes', async () => {
    const path = freshPath();
    const storage = openFileStorage({ path, writes });
    for (let i = 0; i < 200; i++) storage.setItem('n', String(i));
    await storage.flush();
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ n: '199' });
    await storage.close();
  });
});

describe('file storage start', () => {
  it.each([
    ['torn JSON', '{"deviceId":"ab'],
    ['not an object', '[1,2]'],
    ['binary junk', '\u0000\u0001\u0002'],
  ])('%s reads as empty with a warning, and the next write is good', async (_name, content) => {
    const path = freshPath();
    openFileStorage({ path, writes: 'sync' }).setItem('x', 'y');
    writeFileSync(path, content);
    const warnings: string[] = [];
    const storage = openFileStorage({ path, writes: 'sync', warn: (m) => warnings.push(m) });
    expect(storage.keys()).toEqual([]);
    expect(warnings).toEqual(['Local storage file is unreadable, starting empty']);
    storage.setItem('k', 'v');
    expect(JSON.parse(readFileSync(path, 'utf8'))).toEqual({ k: 'v' });
  });

  it('drops values that are not text', () => {
    const path = freshPath();
    openFileStorage({ path, writes: 'sync' }).setItem('x', 'y');
    writeFileSync(path, JSON.stringify({ ok: 'yes', n: 5, o: {} }));
    expect(openFileStorage({ path, writes: 'sync' }).keys()).toEqual(['ok']);
  });
});
