// File names reach the shell from the backend by way of the control core. A path is accepted only
// when it stays inside its folder, so a hostile name can never read, write or remove anything else.
import path from 'node:path';
import { unsafeNameReason } from '../../../common/safe-name.ts';

export type PathCheck = { ok: true; path: string } | { ok: false; reason: string };

/** Accepts `candidate` (an absolute path built as folder + name) only when it lies inside `folder`. */
export function checkInsideFolder(folder: string, candidate: unknown): PathCheck {
  if (typeof candidate !== 'string' || candidate.length === 0) return { ok: false, reason: 'no path given' };
  if (candidate.includes('\0')) return { ok: false, reason: 'NUL in path' };
  if (!folder) return { ok: false, reason: 'folder not configured' };
  const root = path.resolve(folder);
  if (!candidate.startsWith(folder)) return { ok: false, reason: 'path outside the folder' };
  const rest = candidate.slice(folder.length);
  const reason = unsafeNameReason(rest);
  if (reason) return { ok: false, reason };
  const resolved = path.resolve(candidate);
  if (!resolved.startsWith(root + path.sep)) return { ok: false, reason: 'path outside the folder' };
  return { ok: true, path: candidate };
}
