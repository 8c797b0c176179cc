// The one reader of the device identifier file, for the shell and the control core alike. Only a
// UUID counts: anything else (NUL bytes, a half-written file, stray text) would fail every backend
// call it went into, so it is no identifier at all. The file's bytes come through the caller's read
// (this folder does no I/O of its own).

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The text as an identifier (white space around it dropped), or undefined when it is no UUID. */
export function asDeviceIdentifier(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const trimmed = text.trim();
  return UUID.test(trimmed) ? trimmed : undefined;
}

export type IdentifierFileRead =
  | { kind: 'identifier'; uuid: string }
  | { kind: 'missing' }
  | { kind: 'unreadable'; error: string }
  /** There, but holding no UUID (empty, white space, NUL bytes, other text). */
  | { kind: 'unusable' };

/** Reads a file as UTF-8 text; throws as the file system does (code "ENOENT" for a missing file). */
export type ReadText = (path: string) => string;

export function inspectIdentifierFile(path: unknown, readText: ReadText): IdentifierFileRead {
  if (typeof path !== 'string' || path === '') return { kind: 'missing' };
  let text: string;
  try {
    text = readText(path);
  } catch (error) {
    if (typeof error === 'object' && error !== null && 'code' in error && error.code === 'ENOENT') return { kind: 'missing' };
    return { kind: 'unreadable', error: error instanceof Error ? error.message : String(error) };
  }
  const uuid = asDeviceIdentifier(text);
  return uuid ? { kind: 'identifier', uuid } : { kind: 'unusable' };
}

/** The identifier the file holds now, or undefined (missing, unreadable or unusable). */
export function readIdentifierFile(path: unknown, readText: ReadText): string | undefined {
  const read = inspectIdentifierFile(path, readText);
  return read.kind === 'identifier' ? read.uuid : undefined;
}
