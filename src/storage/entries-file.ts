// The storage on disk: the base file, one JSON object of text values, and beside it a journal of the
// changes made since, one JSON line each. A change appends a line (a large value that changed in a
// few lines appends only those), so a steady player writes little; once the journal outgrows the base
// both are folded into a new base. The base names its journal, so a crash while folding leaves either
// the old base with the old journal or the new base with an empty one. Appends reach the disk when
// the system writes them back, or at once when a caller asks for it (`sync`): flushing each one
// would write its page again every time.
import { closeSync, existsSync, fdatasyncSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import * as v from 'valibot';
import { syncFolder, writeFileAtomicSync } from './atomic-write.ts';
import { applyPatch, textPatch } from './text-patch.ts';

export type Entries = Array<[string, string]>;

export type Change = ['set', string, string] | ['remove', string] | ['clear'];
const JournalLineSchema = v.union([
  v.tuple([v.literal('s'), v.string(), v.string()]),
  v.tuple([v.literal('p'), v.string(), v.array(v.tuple([v.number(), v.number(), v.string()])), v.number()]),
  v.tuple([v.literal('d'), v.string()]),
  v.tuple([v.literal('c')]),
]);
type JournalLine = v.InferOutput<typeof JournalLineSchema>;
/** The base: text values under text keys, and the name of its journal. */
const BaseSchema = v.record(v.string(), v.unknown());

/** The base's entry naming its journal; never a key of the storage itself. */
const JOURNAL_KEY = '\u0000journal';
/** Values at least this long are journalled as patches when few of their lines changed. */
const PATCH_FROM_LENGTH = 4096;
const PATCH_MAX_LINES = 400;
/** Fold once the journal is longer than the base, but not before this, nor after this many lines. */
const FOLD_FROM_BYTES = 64 * 1024;
const FOLD_AFTER_LINES = 2000;

const journalName = (path: string, generation: number) => `${basename(path)}.${generation}.journal`;

/** Reads the base and replays its journal; a missing base is empty, an unreadable one is empty with the reason. */
export function readEntriesFile(path: string): { entries: Entries; problem?: string; journalProblem?: string } {
  if (!existsSync(path)) return { entries: [] };
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    return { entries: [], problem: error instanceof Error ? error.message : String(error) };
  }
  const base = v.safeParse(BaseSchema, parsed);
  if (!base.success || Array.isArray(parsed)) return { entries: [], problem: 'not a JSON object' };
  const record = base.output;
  const journal = typeof record[JOURNAL_KEY] === 'string' ? record[JOURNAL_KEY] : undefined;
  const map = new Map(Object.entries(record).filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== JOURNAL_KEY));
  const journalProblem = journal ? replay(join(dirname(path), journal), map) : undefined;
  return journalProblem ? { entries: [...map], journalProblem } : { entries: [...map] };
}

/** Applies the journal's whole lines in order up to a damaged one; says what was damaged. */
function replay(path: string, map: Map<string, string>): string | undefined {
  if (!existsSync(path)) return undefined;
  const lines = readFileSync(path, 'utf8').split('\n');
  // The last piece is empty after a whole line; anything else there is a line a kill cut short.
  const whole = lines.slice(0, -1);
  for (let i = 0; i < whole.length; i++) {
    try {
      applyLine(map, v.parse(JournalLineSchema, JSON.parse(whole[i])));
    } catch (error) {
      return `line ${i + 1} of ${whole.length}: ${error instanceof Error ? error.message : String(error)}`;
    }
  }
  return undefined;
}

function applyLine(map: Map<string, string>, line: JournalLine): void {
  switch (line[0]) {
    case 's':
      map.set(line[1], line[2]);
      return;
    case 'd':
      map.delete(line[1]);
      return;
    case 'c':
      map.clear();
      return;
    case 'p': {
      const before = map.get(line[1]);
      if (before === undefined) throw new Error('patch of a missing value');
      const after = applyPatch(before, line[2]);
      if (after.length !== line[3]) throw new Error('patch gives a value of another length');
      map.set(line[1], after);
      return;
    }
    default:
      throw new Error('unknown journal line');
  }
}

/**
 * The writing side, in one thread: keeps what is on disk in memory, appends changes durably and
 * folds the journal into the base when it has grown. Opening folds whatever the last run left.
 */
export function openEntriesWriter(path: string, entries: Entries) {
  const map = new Map(entries);
  const folder = dirname(path);
  let generation = 0;
  let fd: number | undefined;
  let journalBytes = 0;
  let journalLines = 0;
  let baseBytes = 0;
  let unsynced = false;

  const closeJournal = () => {
    if (fd !== undefined) closeSync(fd);
    fd = undefined;
  };
  const fold = () => {
    closeJournal();
    generation += 1;
    // A base the last run could not read may have left a journal of this name.
    rmSync(join(folder, journalName(path, generation)), { force: true });
    const text = JSON.stringify({ ...Object.fromEntries(map), [JOURNAL_KEY]: journalName(path, generation) });
    writeFileAtomicSync(path, text);
    unsynced = false;
    baseBytes = text.length;
    journalBytes = 0;
    journalLines = 0;
    removeOtherJournals(path, journalName(path, generation));
  };
  const append = (lines: JournalLine[]) => {
    if (fd === undefined) {
      fd = openSync(join(folder, journalName(path, generation)), 'a');
      syncFolder(folder);
    }
    const text = lines.map((line) => `${JSON.stringify(line)}\n`).join('');
    writeFileSync(fd, text);
    unsynced = true;
    journalBytes += Buffer.byteLength(text);
    journalLines += lines.length;
    if (journalBytes > Math.max(baseBytes, FOLD_FROM_BYTES) || journalLines > FOLD_AFTER_LINES) fold();
  };

  generation = generationOf(path);
  // Whatever the last run left (a journal, perhaps with a line a kill cut short) is folded with the
  // first write; so is everything after a write that failed, since the disk may hold part of it.
  let refold = true;
  return {
    /** Writes a run of changes; changes that leave a value as it was write nothing. */
    write(changes: readonly Change[]) {
      const lines = changesToLines(map, changes);
      if (!refold && !changes.some((change) => change[0] === 'clear') && lines.length === 0) return;
      const wasRefold = refold;
      refold = true;
      if (wasRefold || changes.some((change) => change[0] === 'clear')) fold();
      else append(lines);
      refold = false;
    },
    /** Makes every change written so far durable. */
    sync() {
      if (fd !== undefined && unsynced) fdatasyncSync(fd);
      unsynced = false;
    },
    close: closeJournal,
  };
}

/** Applies the changes and gives the journal lines from the old to the new values. */
function changesToLines(map: Map<string, string>, changes: readonly Change[]): JournalLine[] {
  const before = new Map<string, string | undefined>();
  for (const change of changes) {
    if (change[0] !== 'clear' && !before.has(change[1])) before.set(change[1], map.get(change[1]));
    applyChange(map, change);
  }
  const lines: JournalLine[] = [];
  for (const [key, old] of before) {
    const now = map.get(key);
    if (now === old) continue;
    if (now === undefined) lines.push(['d', key]);
    else lines.push(lineFor(key, old, now));
  }
  return lines;
}

function lineFor(key: string, before: string | undefined, after: string): JournalLine {
  if (before === undefined || after.length < PATCH_FROM_LENGTH) return ['s', key, after];
  const splices = textPatch(before, after, PATCH_MAX_LINES);
  if (!splices || splices.reduce((sum, [, , text]) => sum + text.length, 0) > after.length / 2) return ['s', key, after];
  return ['p', key, splices, after.length];
}

function applyChange(map: Map<string, string>, change: Change): void {
  if (change[0] === 'set') map.set(change[1], change[2]);
  else if (change[0] === 'remove') map.delete(change[1]);
  else map.clear();
}

function generationOf(path: string): number {
  try {
    const base = v.safeParse(BaseSchema, JSON.parse(readFileSync(path, 'utf8')));
    const named = base.success ? base.output[JOURNAL_KEY] : undefined;
    const found = typeof named === 'string' ? /\.(\d+)\.journal$/.exec(named) : null;
    return found ? Number(found[1]) : 0;
  } catch {
    return 0;
  }
}

/** Journals of older bases: a fold that a crash cut short leaves its predecessor behind. */
function removeOtherJournals(path: string, keep: string): void {
  const prefix = `${basename(path)}.`;
  for (const name of readdirSync(dirname(path))) {
    if (name !== keep && name.startsWith(prefix) && name.endsWith('.journal')) rmSync(join(dirname(path), name), { force: true });
  }
}
