// How a fleet of identical devices keeps out of its own way: every periodic loop runs at a phase of
// its own within its period, fixed by the device identifier (so it survives restarts and is spread
// evenly over the fleet), and every back-off waits a random share of its delay. Pure: the loops give
// their clock's readings and a random number, so a simulated clock drives the same functions.

const TWO_TO_32 = 2 ** 32;

/** A number in [0, 1) fixed by the identifier and the loop's name; identifiers spread it evenly. */
export function phaseFraction(identity: string, loop: string): number {
  // FNV-1a over both texts, then a finaliser so that identifiers differing in one character land far apart.
  let hash = 0x811c9dc5;
  const text = `${identity}\u0000${loop}`;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  hash ^= hash >>> 16;
  hash = Math.imul(hash, 0x85ebca6b);
  hash ^= hash >>> 13;
  hash = Math.imul(hash, 0xc2b2ae35);
  hash ^= hash >>> 16;
  return (hash >>> 0) / TWO_TO_32;
}

/** The loop's offset within its period, in ms: the device runs it at phase + k × period. */
export function devicePhaseMs(identity: string, loop: string, periodMs: number): number {
  return Math.floor(phaseFraction(identity, loop) * periodMs);
}

/** The first slot (phase + k × period) at or after `at`. */
export function slotAtOrAfter(at: number, periodMs: number, phaseMs: number): number {
  const offset = (((phaseMs - at) % periodMs) + periodMs) % periodMs;
  return at + offset;
}

export interface SlotRule {
  periodMs: number;
  phaseMs: number;
  /** How late a check may come after a slot and still take it (the checking timer's period and slack). */
  latenessMs: number;
}

/**
 * When a loop checked on a timer runs next: at the first of its slots that lies a period after the
 * last attempt (less the lateness, so a late check does not push the next slot a period away). A
 * slot missed by more than the lateness, because the loop could not run (offline, asleep), is given
 * up for the next one: a fleet that comes back together then runs spread over the period, not at
 * once. A loop that never ran is due at once.
 */
export function nextSlotAt(last: number | undefined, now: number, rule: SlotRule): number {
  if (last === undefined || last <= 0) return now;
  const earliest = Math.max(last + rule.periodMs - rule.latenessMs, now - rule.latenessMs);
  return slotAtOrAfter(earliest, rule.periodMs, rule.phaseMs);
}

export function slotDue(last: number | undefined, now: number, rule: SlotRule): boolean {
  return now >= nextSlotAt(last, now, rule);
}

/** For a fixed wait that must not shrink much: a random in [0, 1) takes it anywhere in [delay / 2, delay). */
export function halfJitter(delayMs: number, random: number): number {
  return Math.floor(delayMs / 2 + (delayMs / 2) * random);
}

/**
 * Decorrelated jitter: the next wait lies between the base and three times the previous one, within
 * [base, cap]. Devices that failed together drift apart with every retry.
 */
export function decorrelatedJitter(previousMs: number, baseMs: number, capMs: number, random: number): number {
  const upper = Math.max(baseMs, previousMs * 3);
  return Math.min(capMs, Math.floor(baseMs + (upper - baseMs) * random));
}
