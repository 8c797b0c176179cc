import { readFileSync } from 'node:fs';

/** The identifier file's content, read afresh on every call; undefined when it is missing or unreadable. */
export function getDeviceId(path: unknown): string | undefined {
  if (typeof path !== 'string' || path === '') return undefined;
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}
