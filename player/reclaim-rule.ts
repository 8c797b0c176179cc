// When the player window collects its garbage. Decoded audio lives outside V8's heap, held by small
// objects V8 sees no reason to collect soon; a collection is worth its pause once a play is over
// (its deck let go of its decoder and buffers) or the memory grew markedly since the last one.
// Otherwise V8's own collections suffice: a steady play between tracks allocates little.

/** Growth of resident memory since the last collection that is reason enough on its own. */
export const RECLAIM_AFTER_GROWTH_BYTES = 16 * 1024 * 1024;

export interface ReclaimState {
  /** Plays over when the player last collected. */
  tracksEnded: number;
  /** Resident memory just after that collection. */
  rss: number;
}

export function shouldReclaim(last: ReclaimState, now: ReclaimState): boolean {
  return now.tracksEnded !== last.tracksEnded || now.rss - last.rss >= RECLAIM_AFTER_GROWTH_BYTES;
}
