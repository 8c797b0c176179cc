// Step 3 of an installation: the archive is unpacked into a temporary folder, entry by entry under
// rules an archive from outside must meet, every file is flushed, and only then the folder is
// renamed to its version's name. A refused entry ends the attempt and removes the folder.
import { readdir, rename, rm, open, mkdir } from 'node:fs/promises';
import { dirname, isAbsolute, join, posix, relative, resolve } from 'node:path';
import { extract } from 'tar';
import { errorMessage } from '../../../common/errors.ts';
import type { StepResult } from './verified-download.ts';

const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'SymbolicLink', 'Link']);

export interface EntryLike {
  type: string;
  path: string;
  linkpath?: string;
}

const inside = (root: string, target: string) => {
  const rel = relative(root, target);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
};

const unsafePath = (path: string) => path.startsWith('/') || path.startsWith('\\') || /^[A-Za-z]:/.test(path) || path.split(/[\\/]/).includes('..');

/** Why an entry may not be unpacked into `dest`, or undefined when it may. */
export function entryProblem(entry: EntryLike, dest: string): string | undefined {
  const name = JSON.stringify(entry.path);
  if (!ALLOWED_TYPES.has(entry.type)) return `entry ${name} is a ${entry.type}, not a file, folder or link`;
  if (unsafePath(entry.path)) return `entry ${name} would land outside the version folder`;
  const at = resolve(dest, posix.normalize(entry.path));
  if (!inside(dest, at)) return `entry ${name} would land outside the version folder`;
  if (entry.type === 'SymbolicLink' || entry.type === 'Link') {
    const target = entry.linkpath ?? '';
    if (target === '' || isAbsolute(target) || /^[A-Za-z]:/.test(target)) return `link ${name} points outside the version folder`;
    // a symbolic link is read from its own folder, a hard link from the archive's root
    const resolved = entry.type === 'SymbolicLink' ? resolve(dirname(at), target) : resolve(dest, target);
    if (!inside(dest, resolved)) return `link ${name} points outside the version folder`;
  }
  return undefined;
}

async function flushTree(dir: string): Promise<void> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  const paths = entries.filter((e) => e.isFile() || e.isDirectory()).map((e) => join(e.parentPath, e.name));
  paths.push(dir);
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const path = paths[next++];
      const handle = await open(path, 'r').catch(() => undefined);
      if (!handle) continue;
      try {
        await handle.sync().catch(() => undefined);
      } finally {
        await handle.close();
      }
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/** Unpacks `archive` into `temp` (created here) and renames it to `target`; `target` must not exist. */
export async function unpackChecked(archive: string, temp: string, target: string): Promise<StepResult> {
  const problems: string[] = [];
  try {
    await mkdir(temp, { recursive: false });
    await extract({
      file: archive,
      cwd: temp,
      strict: true,
      preserveOwner: false,
      filter: (_path, entry) => {
        const problem = entryProblem(entry, temp);
        if (problem) problems.push(problem);
        return problem === undefined;
      },
    });
    if (problems.length === 0) {
      await flushTree(temp);
      await rename(temp, target);
      const parent = await open(dirname(target), 'r').catch(() => undefined);
      await parent?.sync().catch(() => undefined);
      await parent?.close();
      return { ok: true };
    }
  } catch (error) {
    problems.push(`archive could not be unpacked: ${errorMessage(error)}`);
  }
  await rm(temp, { recursive: true, force: true });
  return { ok: false, error: problems[0] };
}
