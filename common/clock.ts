// The one source of "now" for every process. Tests replace it (or use fake timers, which it follows).
type NowSource = () => number;

let source: NowSource = () => Date.now();

export function now(): number {
  return source();
}

/** Replaces the time source; returns the function that restores the previous one. */
export function setNowSource(next: NowSource): () => void {
  const previous = source;
  source = next;
  return () => {
    source = previous;
  };
}
