import { existsSync, readFileSync } from 'node:fs';

export type Entries = Array<[string, string]>;

/** The storage file is one JSON object of text values. */
export function serializeEntries(entries: Entries): string {
  return JSON.stringify(Object.fromEntries(entries));
}

/** Reads the file; a missing one is empty, an unreadable one is empty with the reason. */
export function readEntriesFile(path: string): { entries: Entries; problem?: string } {
  if (!existsSync(path)) return { entries: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    return { entries: [], problem: error instanceof Error ? error.message : String(error) };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { entries: [], problem: 'not a JSON object' };
  const entries = Object.entries(parsed as Record<string, unknown>).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  return { entries };
}
