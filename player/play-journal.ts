// What went on air when: the first on-air time of the rotation last on air, the last plays for a control
// core that starts while the engine goes on, and the next-track notice of a planned hand-over, held
// until the hand-over sounds.
import { now } from '../common/clock.ts';
import type { PlayerTrack, StartedPlay, TrackPlayPayload } from '../common/player-protocol.ts';
import type { StartPoint } from './audio-source.ts';
import { wireTrack, type LoadableTrack } from './deck-factory.ts';
import type { FoundFile } from './source-loader.ts';

/** Plays kept for a control core that starts while the engine goes on. */
const KEPT_PLAYS = 8;

export class PlayJournal {
  #onAir: { rotationId: number; at: number } | undefined;
  #plays: StartedPlay[] = [];
  #pendingNotice: { timer: ReturnType<typeof setTimeout>; track: PlayerTrack } | undefined;
  readonly #notice: (track: PlayerTrack) => void;

  /** `notice` tells that a track became the current one. */
  constructor(notice: (track: PlayerTrack) => void) {
    this.#notice = notice;
  }

  /** When the rotation first went on air, while it is the one last on air. */
  onAirOf(rotationId: number): number | undefined {
    return this.#onAir?.rotationId === rotationId ? this.#onAir.at : undefined;
  }

  /** A play sounded at `onAir` (again, after a pause): its record. */
  started(track: LoadableTrack, file: FoundFile, nextTrackWillStart: number, onAir: number): TrackPlayPayload {
    const play: TrackPlayPayload = { rotationId: track.rotationId, nextTrackWillStart, performer: track.performerTitle, title: track.title, filename: file.filename, onAir };
    if (this.#onAir?.rotationId !== track.rotationId) this.#onAir = { rotationId: track.rotationId, at: onAir };
    this.#plays = [...this.#plays.filter((p) => p.play.rotationId !== track.rotationId), { track: wireTrack(track), play }].slice(-KEPT_PLAYS);
    return play;
  }

  plays(): StartedPlay[] {
    return this.#plays.map((entry) => ({ track: { ...entry.track }, play: { ...entry.play } }));
  }

  /** The notice of a planned hand-over goes out when the track sounds, not when it is prepared. */
  announce(track: LoadableTrack, startAt: StartPoint | undefined): void {
    const wire = wireTrack(track);
    const delay = startAt ? startAt.wall - now() : 0;
    if (delay <= 0) {
      this.#notice(wire);
      return;
    }
    this.#pendingNotice = { track: wire, timer: setTimeout(() => this.flushNotice(), delay) };
  }

  /** A notice still held goes out now. */
  flushNotice(): void {
    const pending = this.#pendingNotice;
    if (!pending) return;
    this.#pendingNotice = undefined;
    clearTimeout(pending.timer);
    this.#notice(pending.track);
  }
}
