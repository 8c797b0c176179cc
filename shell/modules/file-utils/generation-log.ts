// One JSON file per regeneration, named by the local time of writing; files older than ten days go.
import { mkdir, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { now } from '../../../common/clock.ts';
import type { Logger } from '../../../common/log-format.ts';
import { checkInsideFolder } from './safe-path.ts';

export const GENERATION_LOG_MAX_AGE = 864000000; // 10 days

const two = (n: number) => String(n).padStart(2, '0');

export function generationLogName(at: Date): string {
  const date = [at.getFullYear(), two(at.getMonth() + 1), two(at.getDate())];
  const time = [two(at.getHours()), two(at.getMinutes()), two(at.getSeconds())];
  return `${[...date, ...time].join('_')}.json`;
}

export interface SaveGenerationLogDeps {
  logger: Logger;
  stdout?: (line: string) => void;
}

/** Writes the log and starts the pruning of old ones without waiting for it. Never throws. */
export async function saveGenerationLog(folder: string | undefined, text: unknown, deps: SaveGenerationLogDeps): Promise<void> {
  if (!folder) return;
  const stdout = deps.stdout ?? ((line: string) => console.log(line));
  const target = checkInsideFolder(folder, folder + generationLogName(new Date(now())));
  if (!target.ok) {
    deps.logger.error('Generation log refused', { folder, reason: target.reason });
    return;
  }
  try {
    if (!existsSync(folder)) await mkdir(folder);
    await writeFile(target.path, typeof text === 'string' ? text : JSON.stringify(text));
  } catch (error) {
    deps.logger.warn('Cannot save generation log', { path: target.path, err: String(error) });
    return;
  }
  void pruneGenerationLogs(folder, stdout);
}

export async function pruneGenerationLogs(folder: string, stdout: (line: string) => void): Promise<void> {
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch {
    return;
  }
  const oldest = now() - GENERATION_LOG_MAX_AGE;
  await Promise.all(
    entries.map(async (entry) => {
      const entryPath = checkInsideFolder(folder, folder + entry);
      if (!entryPath.ok) return;
      try {
        const stats = await stat(entryPath.path);
        if (stats.ctimeMs >= oldest) return;
        await rm(entryPath.path, { recursive: true });
        stdout(`Removed generation log ${entryPath.path}`);
      } catch {
        // pruning is best effort; the next save tries again
      }
    }),
  );
}
