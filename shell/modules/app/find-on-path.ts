/*
 * Returns the full path of the first PATH folder's entry with the given name, or undefined.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export function findOnPath(name: string, environ: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string | undefined {
  for (const dir of (environ.PATH ?? '').split(delimiter)) {
    // An empty PATH entry is skipped rather than read as the current folder.
    if (dir && exists(join(dir, name))) return join(dir, name);
  }
  return undefined;
}
