// What the output clock says about the device: it should advance with the wall clock while the
// context runs. Pure: readings come in, gaps and stalls go out.

/** The output clock fell this far behind the wall clock: a gap at the device. */
export const OUTPUT_GAP_MS = 100;
/** The output clock has not moved for this long while it runs: the stream stalled. */
export const STALL_MS = 1500;
/** A fresh stream's clock stands for about 1.5 s before it first moves: it is given this long. */
export const START_STALL_MS = 4000;
/** The comparison starts afresh this often, so a device clock a little slower than the wall never adds up to a gap. */
const REBASE_MS = 10000;

export type ClockEvent =
  | { kind: 'gap'; ms: number }
  /** `starting`: the clock never moved since the watch began (a stream that never started). */
  | { kind: 'stalled'; starting: boolean }
  /** The clock moves again after a stall of `ms`. */
  | { kind: 'moving'; ms: number };

export interface ClockWatch {
  /** One reading: `wallMs` monotonic, `clockSeconds` the context's clock; `running` false while it is meant to stand still. */
  observe(wallMs: number, clockSeconds: number, running: boolean): ClockEvent[];
  readonly stalled: boolean;
}

export function createClockWatch(): ClockWatch {
  let base: { wall: number; clock: number } | null = null;
  // The lowest lag seen since the base: the reading at the base may itself have been a little late.
  let minLag = 0;
  let lastClock = Number.NaN;
  let lastMoveAt: number | null = null;
  let stalled = false;
  let moved = false;
  const rebase = (wall: number, clock: number) => {
    base = { wall, clock };
    minLag = 0;
  };
  return {
    observe(wallMs, clockSeconds, running) {
      if (!running) {
        base = null;
        lastClock = Number.NaN;
        lastMoveAt = null;
        stalled = false;
        moved = false;
        return [];
      }
      if (clockSeconds === lastClock || lastMoveAt === null) {
        if (lastMoveAt === null) {
          lastMoveAt = wallMs;
          lastClock = clockSeconds;
        }
        if (stalled || wallMs - lastMoveAt < (moved ? STALL_MS : START_STALL_MS)) return [];
        stalled = true;
        return [{ kind: 'stalled', starting: !moved }];
      }
      moved = true;
      const events: ClockEvent[] = [];
      if (stalled) {
        stalled = false;
        events.push({ kind: 'moving', ms: wallMs - lastMoveAt });
        base = null;
      }
      lastClock = clockSeconds;
      lastMoveAt = wallMs;
      if (base === null) {
        rebase(wallMs, clockSeconds);
        return events;
      }
      const lag = wallMs - base.wall - (clockSeconds - base.clock) * 1000;
      minLag = Math.min(minLag, lag);
      if (lag - minLag >= OUTPUT_GAP_MS) {
        events.push({ kind: 'gap', ms: Math.round(lag - minLag) });
        rebase(wallMs, clockSeconds);
      } else if (wallMs - base.wall >= REBASE_MS) {
        rebase(wallMs, clockSeconds);
      }
      return events;
    },
    get stalled() {
      return stalled;
    },
  };
}
