// A clock that moves only when told to, with timers on it: a benchmark runs a day of schedule in
// minutes by making it the one clock of the process (`setNowSource`) and moving it in steps.

export interface DrivenClock {
  now(): number;
  /** Runs `run` once the clock reaches `time`; answers the cancel. */
  at(time: number, run: () => void): () => void;
  /** The earliest time a timer waits for, if any. */
  nextDue(): number | undefined;
  /** Moves to `time`, running every timer that falls due on the way at its own time, in order. */
  advanceTo(time: number): void;
}

export function createDrivenClock(start: number): DrivenClock {
  let current = start;
  let order = 0;
  const timers = new Map<number, { time: number; run: () => void }>();
  const earliest = () => {
    let found: [number, { time: number; run: () => void }] | undefined;
    for (const entry of timers) if (!found || entry[1].time < found[1].time || (entry[1].time === found[1].time && entry[0] < found[0])) found = entry;
    return found;
  };
  return {
    now: () => current,
    at(time, run) {
      const id = ++order;
      timers.set(id, { time: Math.max(time, current), run });
      return () => void timers.delete(id);
    },
    nextDue: () => earliest()?.[1].time,
    advanceTo(time) {
      for (let due = earliest(); due && due[1].time <= time; due = earliest()) {
        timers.delete(due[0]);
        current = due[1].time;
        due[1].run();
      }
      current = Math.max(current, time);
    },
  };
}
