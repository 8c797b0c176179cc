/*
 * Turns whatever was thrown into a plain record that can cross a process boundary, and back into
 * an Error on the other side; the text helpers accept non-Error values as well.
 */
import * as v from 'valibot';

/** An error as it travels between processes: a plain record. */
export interface ErrorRecord {
  name: string;
  message: string;
  stack?: string;
}

export const ErrorRecordSchema = v.object({ name: v.string(), message: v.string(), stack: v.optional(v.string()) }) satisfies v.GenericSchema<ErrorRecord>;

export function toErrorRecord(error: unknown): ErrorRecord {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: 'Error', message: typeof error === 'string' ? error : safeText(error) };
}

export function fromErrorRecord(record: ErrorRecord): Error {
  const error = new Error(record.message);
  error.name = record.name;
  // Without a recorded stack the new Error keeps its own, which points here.
  if (record.stack) error.stack = record.stack;
  return error;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : safeText(error);
}

function safeText(value: unknown): string {
  try {
    // JSON.stringify gives undefined for undefined or a function, so String takes over; it throws
    // on a cycle or a BigInt, where 10n becomes "10".
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** The `code` a Node.js system error carries ("ENOENT", "EADDRINUSE"), if any. */
export function errorCode(error: unknown): string | undefined {
  // A numeric code counts as none.
  return error instanceof Error && 'code' in error && typeof error.code === 'string' ? error.code : undefined;
}
