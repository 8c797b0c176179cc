// The engine's two decks: the current one and the outgoing one that plays out its fade-out under the
// next, the hand-over between them, and the preparation of a new current deck.
import type { PlayerTrack } from '../common/player-protocol.ts';
import type { Deck } from './deck-factory.ts';

/** A deck in the pair, with the undos of what was wired to it and whether its play has sounded. */
interface Held {
  deck: Deck;
  undo: Array<() => void>;
  started: boolean;
}

/** The same play of the same mediafile (a playlist update sends a fresh record of the current track). */
function sameTrack(a: PlayerTrack, b: PlayerTrack): boolean {
  return a.id === b.id && a.rotationId === b.rotationId;
}

export class DeckPair {
  #current: Held | undefined;
  #outgoing: Held | undefined;
  /** Bumped whenever a deck in preparation stops being wanted. */
  #generation = 0;
  #preparing: PlayerTrack | undefined;
  /** While the audio output is being replaced, new decks wait for it. */
  #outputReplaced: Promise<void> | undefined;
  readonly #playEnded: () => void;

  /** `playEnded` is told once per play that sounded, when its deck goes. */
  constructor(playEnded: () => void) {
    this.#playEnded = playEnded;
  }

  get current(): Deck | undefined {
    return this.#current?.deck;
  }

  get outgoing(): Deck | undefined {
    return this.#outgoing?.deck;
  }

  isCurrent(deck: Deck): boolean {
    return this.#current?.deck === deck;
  }

  /** The current deck, once its play is on air (a starting deck's timetable and cue-in seek are its start). */
  isSounding(deck: Deck): boolean {
    return this.#current?.deck === deck && this.#current.started;
  }

  /** The deck's play sounds; true the first time (a resume after a pause starts the same play again). */
  markStarted(deck: Deck): boolean {
    const held = [this.#current, this.#outgoing].find((h) => h?.deck === deck);
    if (!held) return false;
    const first = !held.started;
    held.started = true;
    return first;
  }

  /**
   * Builds a deck for `track` with `create`. 'superseded' when a deck for the same play is already
   * being prepared, or when this one stopped being wanted meanwhile (it is then discarded).
   */
  async prepare(track: PlayerTrack, create: () => Promise<Deck | undefined>): Promise<Deck | undefined | 'superseded'> {
    if (this.#preparing && sameTrack(this.#preparing, track)) return 'superseded';
    const generation = ++this.#generation;
    this.#preparing = track;
    let prepared: Deck | undefined;
    try {
      if (this.#outputReplaced) await this.#outputReplaced.catch(() => undefined);
      prepared = await create();
    } finally {
      if (this.#preparing === track) this.#preparing = undefined;
    }
    if (generation === this.#generation) return prepared;
    if (prepared) this.discard(prepared);
    return 'superseded';
  }

  /** Any deck in preparation is no longer wanted. */
  invalidate(): void {
    this.#generation++;
    this.#preparing = undefined;
  }

  /** A prepared deck becomes the current one; `undo` removes what was wired to it. */
  take(deck: Deck, undo: Array<() => void>): void {
    this.#current = { deck, undo, started: false };
  }

  /** A prepared deck that is not wanted: it never sounded and nothing was wired to it. */
  discard(deck: Deck): void {
    this.#dispose(deck);
  }

  /** The current deck goes on as the outgoing one (the one before goes); there is no current deck. */
  handOver(): void {
    this.releaseOutgoing();
    this.#outgoing = this.#current;
    this.#current = undefined;
  }

  releaseOutgoing(): void {
    if (this.#outgoing) this.#release(this.#outgoing);
    this.#outgoing = undefined;
  }

  releaseCurrent(): void {
    if (this.#current) this.#release(this.#current);
    this.#current = undefined;
  }

  releaseBoth(): void {
    this.releaseOutgoing();
    this.releaseCurrent();
  }

  /** Releases both decks while `reopen` replaces the audio output; decks prepared meanwhile wait for it. */
  async replaceOutput(reopen: () => Promise<void>): Promise<void> {
    this.invalidate();
    this.releaseBoth();
    const replaced = reopen();
    this.#outputReplaced = replaced;
    try {
      await replaced;
    } finally {
      if (this.#outputReplaced === replaced) this.#outputReplaced = undefined;
    }
  }

  #release(held: Held): void {
    // A play is over once its deck goes, whether its file ended, was cut or playback stopped.
    if (held.started) this.#playEnded();
    held.started = false;
    for (const undo of held.undo.splice(0)) undo();
    this.#dispose(held.deck);
  }

  #dispose(deck: Deck): void {
    for (const effect of deck.effects) effect.dispose();
    deck.source.dispose();
    deck.source.removeAllListeners();
    deck.corrector.removeAllListeners();
  }
}
