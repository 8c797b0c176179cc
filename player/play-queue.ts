// The engine's list: the current track, the tracks after it, and the lock that applies one playlist
// update at a time (a burst of updates collapses to the newest).
import { errorMessage } from '../common/errors.ts';
import type { Logger } from '../common/log-format.ts';
import type { LoadableTrack } from './deck-factory.ts';

export interface PlaylistUpdate {
  items: LoadableTrack[];
  force: boolean;
  immediate: boolean;
}

export class PlayQueue {
  #current: LoadableTrack | undefined;
  #upcoming: LoadableTrack[] = [];
  #locked = false;
  #waiting: PlaylistUpdate[] = [];
  readonly #apply: (update: PlaylistUpdate) => Promise<void>;
  readonly #logger: Logger;

  /** `apply` makes an update take effect; the queue only decides when. */
  constructor(apply: (update: PlaylistUpdate) => Promise<void>, logger: Logger) {
    this.#apply = apply;
    this.#logger = logger;
  }

  /** The track being played or about to be played; it survives a stop. */
  get current(): LoadableTrack | undefined {
    return this.#current;
  }

  /** The tracks still to come, the current one not among them. */
  get upcoming(): readonly LoadableTrack[] {
    return this.#upcoming;
  }

  get next(): LoadableTrack | undefined {
    return this.#upcoming[0];
  }

  /** True while an update is being applied. */
  get locked(): boolean {
    return this.#locked;
  }

  /** The next track becomes current; none once the list ran out. */
  advance(): LoadableTrack | undefined {
    this.#current = this.#upcoming.shift();
    return this.#current;
  }

  replace(current: LoadableTrack, upcoming: LoadableTrack[]): void {
    this.#current = current;
    this.#upcoming = upcoming;
  }

  clearUpcoming(): void {
    this.#upcoming = [];
  }

  enqueue(update: PlaylistUpdate): void {
    this.#waiting.push(update);
    if (!this.#locked) void this.#applyNewest();
  }

  async #applyNewest(): Promise<void> {
    this.#locked = true;
    const update = this.#waiting.at(-1);
    this.#waiting = [];
    if (!update) {
      this.#locked = false;
      return;
    }
    try {
      await this.#apply(update);
    } catch (error) {
      this.#logger.error('Playlist update failed', { err: errorMessage(error) });
    }
    // Whatever arrived meanwhile is applied next.
    this.#locked = false;
    void this.#applyNewest();
  }
}
