/*
 * Checks how generation logs are named, written and pruned, using real folders below one temporary
 * root. The time comes from a replaceable clock, while file ages come from the file system, and
 * the pruning test has to bring the two together. Pruning after a save runs in the background, so
 * its effect is either polled for or tested by calling it directly.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setNowSource } from '../../../common/clock.ts';
import type { Logger } from '../../../common/log-format.ts';
import { generationLogName, pruneGenerationLogs, saveGenerationLog } from './generation-log.ts';

const logger: Logger = { debug: vi.fn(), info: vi.fn(), warn: vi.fn(), error: vi.fn() };
let root: string;
/**
 * Holds the undo of the last clock replacement. It starts as a no-op because afterEach also runs
 * after tests that leave the clock alone.
 */
let restoreNow = () => {};
beforeAll(async () => void (root = await mkdtemp(path.join(tmpdir(), 'genlog-'))));
afterAll(() => rm(root, { recursive: true, force: true }));
afterEach(() => restoreNow());

describe('saveGenerationLog', () => {
  it('names files by local time', () => {
    // Month 0 is January, written as 01.
    expect(generationLogName(new Date(2026, 0, 5, 7, 8, 9))).toBe('2026_01_05_07_08_09.json');
  });

  it('creates the folder; two logs within one second leave one file with the second log', async () => {
    // The trailing separator is needed because folder and file name are simply concatenated.
    const folder = path.join(root, 'same') + path.sep;
    // A frozen clock gives both saves the same name, so the second overwrites the first.
    restoreNow = setNowSource(() => new Date(2026, 2, 1, 10, 0, 0, 100).getTime());
    await saveGenerationLog(folder, '{"n":1}', { logger });
    await saveGenerationLog(folder, '{"n":2}', { logger });
    expect(readdirSync(folder)).toEqual(['2026_03_01_10_00_00.json']);
    expect(readFileSync(folder + '2026_03_01_10_00_00.json', 'utf8')).toBe('{"n":2}');
  });

  it('removes logs older than ten days after the next save, not before', async () => {
    const folder = path.join(root, 'prune') + path.sep;
    const stdout = vi.fn();
    await saveGenerationLog(folder, 'old', { logger, stdout });
    const [oldName] = readdirSync(folder);
    // Pruning goes by ctime, which cannot simply be set to a past date, so the test moves the
    // clock forward instead.
    const writtenAt = statSync(folder + oldName).ctimeMs;
    // The pause separates the two files. With the clock set below, the limit falls at writtenAt +
    // 40 ms: the first file is older than that, while the second, written at least about 80 ms
    // after the first, is younger and stays.
    await new Promise((resolve) => setTimeout(resolve, 80));
    // The clock says ten days and 40 ms after the first write: only the first file is past the limit.
    const later = writtenAt + 864000000 + 40;
    restoreNow = setNowSource(() => later);
    expect(existsSync(folder + oldName)).toBe(true);
    await saveGenerationLog(folder, 'new', { logger, stdout });
    // The save resolves before pruning is done. The line is printed after the removal, so once it
    // appears the folder can be listed.
    await vi.waitFor(() => expect(stdout).toHaveBeenCalledWith(`Removed generation log ${folder}${oldName}`));
    expect(readdirSync(folder)).toEqual([generationLogName(new Date(later))]);
  });

  it('keeps recent logs', async () => {
    const folder = path.join(root, 'recent') + path.sep;
    await saveGenerationLog(folder, 'a', { logger });
    writeFileSync(folder + 'other.json', 'b');
    const stdout = vi.fn();
    // Called directly so it can be awaited; a background run that prints nothing would give no
    // sign of having finished.
    await pruneGenerationLogs(folder, stdout);
    expect(readdirSync(folder)).toHaveLength(2);
    expect(stdout).not.toHaveBeenCalled();
  });

  it('writes nothing and raises nothing without a log folder, or when the parent is missing', async () => {
    await expect(saveGenerationLog(undefined, 'x', { logger })).resolves.toBeUndefined();
    // mkdir creates one level only, so with two levels missing it fails, and the save logs a
    // warning and still resolves.
    await expect(saveGenerationLog(path.join(root, 'no', 'parent') + path.sep, 'x', { logger })).resolves.toBeUndefined();
    expect(existsSync(path.join(root, 'no'))).toBe(false);
  });
});
