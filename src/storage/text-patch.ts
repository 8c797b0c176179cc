// Changes of a long text as a few replaced stretches of lines: a large value that changes in one
// record then costs the journal that record, not the whole value.

/** Replace `before.slice(start, end)` with `text`; stretches in order, not overlapping. */
export type Splice = [start: number, end: number, text: string];

/** The lines of `text`, each with its line break. */
function linesOf(text: string): string[] {
  const lines: string[] = [];
  for (let at = 0; at < text.length; ) {
    const end = text.indexOf('\n', at);
    const next = end < 0 ? text.length : end + 1;
    lines.push(text.slice(at, next));
    at = next;
  }
  return lines;
}

/**
 * The stretches that turn `before` into `after`, found line by line (shortest edit script), or
 * undefined when they would differ in more than `maxLines` lines: then the whole value is cheaper.
 */
export function textPatch(before: string, after: string, maxLines: number): Splice[] | undefined {
  // The unchanged head and tail are found by comparing long stretches at once, so only the lines
  // between them are split and searched: a record changed in a value of megabytes costs little.
  const head = lineStartBefore(before, commonPrefix(before, after));
  const tail = Math.min(commonSuffix(before, after), Math.min(before.length, after.length) - head);
  const endA = lineStartAfter(before, before.length - tail);
  const endB = endA - before.length + after.length;
  const a = linesOf(before.slice(head, endA));
  const b = linesOf(after.slice(head, endB));
  const moves = shortestMoves(a, b, 0, a.length, b.length, maxLines);
  if (!moves) return undefined;
  const offsets = [head];
  for (const line of a) offsets.push(offsets.at(-1)! + line.length);
  const splices: Splice[] = [];
  let [x, y] = [0, 0];
  for (let i = 0; i < moves.length; ) {
    if (moves[i] === DIAGONAL) {
      x++;
      y++;
      i++;
      continue;
    }
    const [x0, y0] = [x, y];
    for (; i < moves.length && moves[i] !== DIAGONAL; i++) {
      if (moves[i] === DELETE) x++;
      else y++;
    }
    splices.push([offsets[x0], offsets[x], b.slice(y0, y).join('')]);
  }
  return splices;
}

const STRETCH = 64 * 1024;

/** How many characters `a` and `b` share from the start. */
function commonPrefix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let at = 0;
  for (let step = STRETCH; at < n; ) {
    const end = Math.min(n, at + step);
    if (a.slice(at, end) === b.slice(at, end)) at = end;
    else if (end - at === 1) return at;
    else step = (end - at) >> 1;
  }
  return n;
}

/** How many characters `a` and `b` share at the end. */
function commonSuffix(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  let shared = 0;
  for (let step = STRETCH; shared < n; ) {
    const next = Math.min(n, shared + step);
    if (a.slice(a.length - next, a.length - shared) === b.slice(b.length - next, b.length - shared)) shared = next;
    else if (next - shared === 1) return shared;
    else step = (next - shared) >> 1;
  }
  return n;
}

/** The start of the line `at` is in (the whole lines before `at` are shared). */
function lineStartBefore(text: string, at: number): number {
  return at === 0 ? 0 : text.lastIndexOf('\n', at - 1) + 1;
}

/** The first line start whose line break lies at or after `at` (the lines from there on are shared). */
function lineStartAfter(text: string, at: number): number {
  const found = text.indexOf('\n', at);
  return found < 0 ? text.length : found + 1;
}

export function applyPatch(before: string, splices: readonly Splice[]): string {
  const parts: string[] = [];
  let at = 0;
  for (const [start, end, text] of splices) {
    if (start < at || end < start || end > before.length) throw new Error('patch does not fit the value');
    parts.push(before.slice(at, start), text);
    at = end;
  }
  parts.push(before.slice(at));
  return parts.join('');
}

const DIAGONAL = 0;
const DELETE = 1;
const INSERT = 2;

/** Myers' greedy search over a[from, endA) and b[from, endB), giving up past `maxEdits` edits. */
function shortestMoves(a: string[], b: string[], from: number, endA: number, endB: number, maxEdits: number): number[] | undefined {
  const n = endA - from;
  const m = endB - from;
  const limit = Math.min(n + m, maxEdits);
  const offset = limit + 1;
  const v = new Int32Array(2 * limit + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= limit; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      let x = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]) ? v[offset + k + 1] : v[offset + k - 1] + 1;
      let y = x - k;
      while (x < n && y < m && a[from + x] === b[from + y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return backtrack(trace, offset, n, m);
    }
  }
  return undefined;
}

function backtrack(trace: Int32Array[], offset: number, n: number, m: number): number[] {
  const moves: number[] = [];
  let [x, y] = [n, m];
  for (let d = trace.length - 1; d >= 0; d--) {
    const v = trace[d];
    const k = x - y;
    const down = k === -d || (k !== d && v[offset + k - 1] < v[offset + k + 1]);
    const prevK = down ? k + 1 : k - 1;
    const prevX = d === 0 ? 0 : v[offset + prevK];
    const prevY = d === 0 ? 0 : prevX - prevK;
    while (x > prevX && y > prevY) {
      moves.push(DIAGONAL);
      x--;
      y--;
    }
    if (d > 0) moves.push(down ? INSERT : DELETE);
    x = prevX;
    y = prevY;
  }
  return moves.reverse();
}
