// Readers for data from outside (a stored document, a message): wrong types read as absent.
export type PlainRecord = Record<string, unknown>;

export const isRecord = (value: unknown): value is PlainRecord => typeof value === 'object' && value !== null && !Array.isArray(value);

export const asRecord = (value: unknown): PlainRecord | undefined => (isRecord(value) ? value : undefined);
export const asArray = (value: unknown): unknown[] | undefined => (Array.isArray(value) ? value : undefined);
export const asBoolean = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);
export const asString = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
export const asNumber = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The record without the given keys. */
export function omitKeys(record: object, keys: readonly string[]): PlainRecord {
  const copy: PlainRecord = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}
