// File names come from the backend; one that could lead out of the folder it is appended to is refused.
const DRIVE_LETTER = /^[a-zA-Z]:/;

/** Why a name appended to a folder is unsafe, or null when it is fine. */
export function unsafeNameReason(name: unknown): string | null {
  if (typeof name !== 'string' || name.length === 0) return 'empty name';
  if (name.includes('\0')) return 'NUL in name';
  if (name.startsWith('/') || name.startsWith('\\')) return 'absolute path';
  if (DRIVE_LETTER.test(name)) return 'drive letter';
  if (name.split(/[\\/]/).some((segment) => segment === '..')) return '".." segment';
  return null;
}
