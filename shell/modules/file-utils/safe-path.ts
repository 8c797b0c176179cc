// File names reach the shell from the backend by way of the control core. A path is accepted only
// when it stays inside its folder, so a hostile name can never read, write or remove anything else.
import path from 'node:path';

export type PathCheck = { ok: true; path: string } | { ok: false; reason: string };

const DRIVE_LETTER = /^[a-zA-Z]:/;

/** Why a plain name (as appended to a folder) is unsafe, or null when it is fine. */
export function unsafeNameReason(name: string): string | null {
  if (typeof name !== 'string' || name.length === 0) return 'empty name';
  if (name.includes('\0')) return 'NUL in name';
  if (path.isAbsolute(name) || name.startsWith('/') || name.startsWith('\\')) return 'absolute path';
  if (DRIVE_LETTER.test(name)) return 'drive letter';
  if (name.split(/[\\/]/).some((segment) => segment === '..')) return '".." segment';
  return null;
}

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
