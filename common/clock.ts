// The one source of "now" for every process. Tests replace it (or use fake timers, which it follows).
import type { Logger } from './log-format.ts';

type NowSource = () => number;

let source: NowSource = () => Date.now();

/** Wall-clock time: for what the clock on the wall defines (hours, the daily restart, play times). */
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

/**
 * A clock that never jumps, for "how long since" inside one process. It reads like the wall clock
 * did when the process started, so it is never near zero, but it is not the time of day: compare it
 * only with its own earlier readings. Fake timers drive it; setting their system time does not.
 */
export function monotonicNow(): number {
  return monotonicSource();
}

let monotonicSource: NowSource = () => performance.timeOrigin + performance.now();

/** Replaces the monotonic source; returns the function that restores the previous one. */
export function setMonotonicSource(next: NowSource): () => void {
  const previous = monotonicSource;
  monotonicSource = next;
  return () => {
    monotonicSource = previous;
  };
}

/**
 * Milliseconds since a stored wall-clock stamp. A stamp in the future was made by a clock that ran
 * ahead (or was saved before the clock went back): it counts as long ago, so nothing waits for the
 * wall clock to catch up with it.
 */
export function elapsedSince(stamp: number | undefined, at: number = now()): number {
  if (stamp === undefined || stamp > at) return Infinity;
  return at - stamp;
}

/**
 * `elapsedSince` for one stored stamp, with one warn line per stamp found in the future (a stamp is
 * rewritten when its task runs, so a clock set back is reported once, not on every tick).
 */
export function stampAge(log: Pick<Logger, 'warn'>, name: string): (stamp: number | undefined, at?: number) => number {
  let noticed: number | undefined;
  return (stamp, at = now()) => {
    if (stamp !== undefined && stamp > at && stamp !== noticed) {
      noticed = stamp;
      log.warn('A stored time lies in the future, taken as long ago', { stamp: name, storedAt: new Date(stamp).toISOString(), now: new Date(at).toISOString() });
    }
    return elapsedSince(stamp, at);
  };
}
