// The hidden cat's typed-text buffer: a call brings it, a shoo sends it away, in either keyboard layout.

export const KEY_PAUSE_MS = 1000;
export const CAT_WALK_MS = 60000;

const CALLS = ['кскскс', 'rcrcrc'];
const SHOOS = ['брысь', ',hscm'];

export interface CatBuffer {
  text: string;
  /** When the previous key was pressed; undefined before the first. */
  lastAt: number | undefined;
}

export const EMPTY_BUFFER: CatBuffer = { text: '', lastAt: undefined };

/** After more than a second's pause the buffer starts afresh; the key's name is appended in lower case. */
export function typeKey(buffer: CatBuffer, key: string, at: number): CatBuffer {
  const fresh = buffer.lastAt === undefined || at - buffer.lastAt > KEY_PAUSE_MS;
  return { text: (fresh ? '' : buffer.text) + key.toLowerCase(), lastAt: at };
}

export type CatCommand = 'shoo' | 'call' | undefined;

export function catCommand(text: string): CatCommand {
  if (SHOOS.includes(text)) return 'shoo';
  if (CALLS.includes(text)) return 'call';
  return undefined;
}
