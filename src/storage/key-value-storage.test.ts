/*
 * Runs the file storage on real files in throwaway folders and compares two views of it: what keys
 * and getItem answer from memory, and what readEntriesFile makes of the file with its journal.
 * Each test takes its own path from freshPath, and opening that path a second time plays a
 * restart. The writer is a worker thread by default, so awaiting flush or close is what ties a
 * change to the disk. The last group also compares file sizes and inodes, to show how little a
 * small change costs.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readEntriesFile } from './entries-file.ts';
import { openFileStorage } from './key-value-storage.ts';

const dirs: string[] = [];
const freshPath = () => {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-kv-'));
  dirs.push(dir);
  // The nested folder does not exist yet, so opening a storage has to create it.
  return join(dir, 'nested', 'local-storage.json');
};
// What the next start reads: the file with its journal.
const stored = (path: string) => Object.fromEntries(readEntriesFile(path).entries);
afterEach(() => {
  // splice(0) empties the list while handing it over, so no folder is carried into the next test's
  // cleanup.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('file storage', () => {
  it('keeps local-storage semantics across a reopen', async () => {
    const path = freshPath();
    const first = openFileStorage({ path });
    first.setItem('a', '1');
    first.setItem('b', 'two');
    first.setItem('a', '3');
    first.removeItem('b');
    // Removing a key that is not held must be harmless: the map deletes nothing, so no change is
    // sent to the writer.
    first.removeItem('missing');
    expect(first.getItem('a')).toBe('3');
    expect(first.getItem('b')).toBeNull();
    // close waits for a flush before it ends the worker, so the second storage opens a complete
    // file.
    await first.close();
    const second = openFileStorage({ path });
    expect(second.keys()).toEqual(['a']);
    expect(second.getItem('a')).toBe('3');
    second.clear();
    await second.close();
    expect(stored(path)).toEqual({});
  });

  it('writes the last of many quick changes', async () => {
    const path = freshPath();
    const storage = openFileStorage({ path });
    // These are 200 separate messages, numbered 1 to 200. The flush after them sends number 201 as
    // a sync request and resolves once the worker has answered that number.
    for (let i = 0; i < 200; i++) storage.setItem('n', String(i));
    await storage.flush();
    expect(stored(path)).toEqual({ n: '199' });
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
    // Opening creates the folder, without which the writeFileSync below would fail.
    openFileStorage({ path }).setItem('x', 'y');
    writeFileSync(path, content);
    const warnings: string[] = [];
    const storage = openFileStorage({ path, warn: (m) => warnings.push(m) });
    expect(storage.keys()).toEqual([]);
    // Comparing the whole list also proves that no journal warning comes along with this one.
    expect(warnings).toEqual(['Local storage file is unreadable, starting empty']);
    storage.setItem('k', 'v');
    expect(stored(path)).toEqual({ k: 'v' });
  });

  it('drops values that are not text', () => {
    const path = freshPath();
    openFileStorage({ path }).setItem('x', 'y');
    // The number and the object are dropped, not turned into text such as "5"; the valid neighbour
    // survives.
    writeFileSync(path, JSON.stringify({ ok: 'yes', n: 5, o: {} }));
    expect(openFileStorage({ path }).keys()).toEqual(['ok']);
  });
});

describe('file storage writes only what changed', () => {
  const record = (i: number, plays: number) => `{"id":${i},"title":"Трек ${i}","plays":${plays}}`;
  const library = (plays: (i: number) => number) => `[${Array.from({ length: 2000 }, (_, i) => record(i, plays(i))).join(',\n')}]`;
  /** Every file of the storage's folder by name, with its size and inode (a rewrite makes a new one). */
  const files = (path: string) =>
    Object.fromEntries(readdirSync(dirname(path)).map((name) => [name, { size: statSync(join(dirname(path), name)).size, ino: statSync(join(dirname(path), name)).ino }]));
  const bytes = (listing: ReturnType<typeof files>) => Object.values(listing).reduce((sum, f) => sum + f.size, 0);

  it('a large value changed in one record costs that record, the same value nothing', async () => {
    const path = freshPath();
    const storage = openFileStorage({ path });
    storage.setItem('catalogue', library(() => 0));
    storage.setItem('remote', 'true');
    await storage.flush();
    const first = files(path);

    // library builds a new string of over 80,000 characters, but setItem compares by content and
    // returns before writing.
    storage.setItem('catalogue', library(() => 0));
    storage.setItem('remote', 'true');
    await storage.flush();
    expect(files(path)).toEqual(first);

    // Each record sits on a line of its own, so this edit changes a single line of 41 characters,
    // which a line patch can carry alone.
    storage.setItem('catalogue', library((i) => (i === 1234 ? 1 : 0)));
    await storage.flush();
    const after = files(path);
    expect(after[basename(path)]).toEqual(first[basename(path)]);
    // The sum covers the whole folder, so growth in the journal counts too. Storing the full value
    // again would exceed 200 bytes by far.
    expect(bytes(after) - bytes(first)).toBeLessThan(200);
    await storage.close();
    expect(JSON.parse(openFileStorage({ path }).getItem('catalogue')!)[1234].plays).toBe(1);
  });

  it('folds the journal into the file once it outgrows it, and reads the same after', () => {
    const path = freshPath();
    const storage = openFileStorage({ path });
    storage.setItem('small', '0');
    for (let i = 1; i <= 3000; i++) storage.setItem('small', String(i));
    // 3000 appends against a few bytes of file: folded, so what lies on disk stays small.
    expect(bytes(files(path))).toBeLessThan(80 * 1024);
    // Folding must not leave old journals behind. None at all is accepted too, so the check does
    // not depend on when the last fold came.
    expect(Object.keys(files(path)).filter((name) => name.endsWith('.journal')).length).toBeLessThanOrEqual(1);
    expect(stored(path)).toEqual({ small: '3000' });
  });

  it.each([
    ['a line a kill cut short at the end', (text: string) => `${text}["s","b","`, [], { a: '2', b: '1' }],
    ['a damaged line before the end', (text: string) => text.replace('["s","a","2"]', '["s","a",'), ['Local storage journal is damaged, its later changes are lost'], { a: '1', b: '1' }],
  ])('%s: the changes before it are kept', async (_name, damage, warned, expected) => {
    const path = freshPath();
    const storage = openFileStorage({ path });
    storage.setItem('a', '0');
    storage.setItem('a', '1');
    storage.setItem('b', '1');
    storage.setItem('a', '2');
    const journal = join(dirname(path), Object.keys(files(path)).find((name) => name.endsWith('.journal'))!);
    // The half line for b is dropped and a stays "2"; in the other case the change of a to "2" is
    // broken, so a falls back to "1".
    writeFileSync(journal, damage(readFileSync(journal, 'utf8')));
    const warnings: string[] = [];
    const reopened = openFileStorage({ path, warn: (m) => warnings.push(m) });
    expect(warnings).toEqual(warned);
    expect(Object.fromEntries(reopened.keys().map((k) => [k, reopened.getItem(k)]))).toEqual(expected);
    // The next write starts from what was read, not from the damaged journal.
    reopened.setItem('c', '3');
    expect(stored(path)).toEqual({ ...expected, c: '3' });
  });
});
