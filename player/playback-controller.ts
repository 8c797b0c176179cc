// The engine's one stateful object: plays the queue's tracks on a pair of decks, obeys every playback
// command, keeps the play journal and reports each change as an event.
import { now } from '../common/clock.ts';
import { PlayState } from '../common/enums.ts';
import { errorMessage } from '../common/errors.ts';
import type { Logger } from '../common/log-format.ts';
import { emptyCounters, type AmplifyOptions, type NowPlaying, type PlayerCounters, type PlayerTrack, type TrackPlayPayload, type TrackProgress } from '../common/player-protocol.ts';
import type { MediaElementFactory } from './audio/element.ts';
import type { AudioSource, StartPoint } from './audio-source.ts';
import { createDeck, wireTrack, type Deck, type LoadableTrack } from './deck-factory.ts';
import { DeckPair } from './deck-pair.ts';
import { Emitter } from './emitter.ts';
import type { RecoveryStep } from './output-watch/silence-rule.ts';
import { PlayJournal } from './play-journal.ts';
import { PlayQueue, type PlaylistUpdate } from './play-queue.ts';
import type { FoundFile } from './source-loader.ts';
import { isMusic } from './timings.ts';

export type ControllerEvents = {
  playStateChanged: [PlayState];
  volumeChanged: [number];
  nextTrack: [PlayerTrack];
  trackPlayed: [TrackPlayPayload];
  safeZone: [boolean];
  positionChanged: [number];
  loadError: [{ track: PlayerTrack; file: FoundFile }];
  nextStartUpdated: [number];
  /** The current track's place whenever its clock or its timetable changed. */
  progress: [TrackProgress];
};

export interface PlaybackControllerOptions {
  amplify: AmplifyOptions;
  volume: number;
  positionReporting: boolean;
  playtimeCorrection: boolean;
  logger: Logger;
  elements: MediaElementFactory;
  sourceKind?: typeof AudioSource;
}

/** The tally as readers see it. */
export type CountersView = Readonly<Omit<PlayerCounters, 'recoveries'>> & { readonly recoveries: Readonly<PlayerCounters['recoveries']> };

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

export class PlaybackController {
  readonly #events = new Emitter<ControllerEvents>();
  readonly #queue: PlayQueue;
  readonly #decks: DeckPair;
  readonly #journal: PlayJournal;
  #volume: number;
  #playState: PlayState = PlayState.STOP;
  #playtimeCorrection: boolean;
  #positionReporting: boolean;
  #amplify: AmplifyOptions;
  /** Plays and failures since the window started; the output watch adds its own. */
  readonly #counters: PlayerCounters = emptyCounters();
  readonly #logger: Logger;
  readonly #elements: MediaElementFactory;
  readonly #sourceKind: typeof AudioSource | undefined;
  /** The list ran out at a planned hand-over: playback stops when it is due, not a tick ahead. */
  #pendingEnd: ReturnType<typeof setTimeout> | undefined;
  #safeZone = true;

  constructor(options: PlaybackControllerOptions) {
    this.#amplify = { promo: clamp01(options.amplify.promo), mediafile: clamp01(options.amplify.mediafile) };
    this.#volume = clamp01(options.volume);
    this.#positionReporting = options.positionReporting;
    this.#playtimeCorrection = options.playtimeCorrection;
    this.#logger = options.logger;
    this.#elements = options.elements;
    this.#sourceKind = options.sourceKind;
    this.#queue = new PlayQueue((update) => this.updatePlaylist(update), options.logger);
    this.#decks = new DeckPair(() => void this.#counters.tracksEnded++);
    this.#journal = new PlayJournal((track) => this.#events.emit('nextTrack', track));
    this.#events.on('safeZone', (value) => (this.#safeZone = value));
  }

  on<K extends keyof ControllerEvents>(name: K, listener: (...args: ControllerEvents[K]) => void): () => void {
    return this.#events.on(name, listener);
  }

  get playState(): PlayState {
    return this.#playState;
  }

  get volume(): number {
    return this.#volume;
  }

  get playtimeCorrection(): boolean {
    return this.#playtimeCorrection;
  }

  get currentTrack(): LoadableTrack | undefined {
    return this.#queue.current;
  }

  /** The tracks after the current one. */
  get playlist(): readonly LoadableTrack[] {
    return this.#queue.upcoming;
  }

  /** True while a playlist update is being applied. */
  get playlistLock(): boolean {
    return this.#queue.locked;
  }

  /** The deck of the current track. */
  get deck(): Deck | undefined {
    return this.#decks.current;
  }

  /** The deck playing out its fade-out under the current one. */
  get outgoingDeck(): Deck | undefined {
    return this.#decks.outgoing;
  }

  /** Plays and failures since the window started. */
  get counters(): CountersView {
    return this.#counters;
  }

  /** The output watch found the mix silent while it should sound. */
  countSilenceIncident(): void {
    this.#counters.silenceIncidents++;
  }

  /** A recovery step of the output watch brought the sound back. */
  countRecovery(step: RecoveryStep): void {
    this.#counters.recoveries[step]++;
  }

  setPlaytimeCorrection(state: boolean): void {
    this.#playtimeCorrection = state;
  }

  setPositionReporting(state: boolean): void {
    this.#positionReporting = state;
  }

  setVolume(volume: number): void {
    this.#volume = clamp01(volume);
    this.#decks.current?.source.setBaseVolume(this.#volume);
    this.#logger.debug('Volume set', { volume: this.#volume });
    this.#events.emit('volumeChanged', this.#volume);
  }

  setAmplifyOptions(options: AmplifyOptions): void {
    this.#amplify = { promo: clamp01(options.promo), mediafile: clamp01(options.mediafile) };
    this.#decks.current?.corrector.setAmplify(this.#amplify);
  }

  /** The next track now; `force` also cuts the outgoing and the current deck at once. */
  nextTrack(force = false): void {
    this.#advance(force);
  }

  setPlayState(state: PlayState): void {
    if (state === PlayState.STOP) this.stop();
    else if (state === PlayState.PLAY) void this.#play();
    else if (state === PlayState.PAUSE) this.pause();
  }

  stop(): void {
    this.#cancelEnd();
    if (this.#playState === PlayState.STOP) return;
    this.#journal.flushNotice();
    this.#playState = PlayState.STOP;
    this.#decks.invalidate();
    this.#decks.releaseBoth();
    this.#events.emit('playStateChanged', PlayState.STOP);
    this.#events.emit('safeZone', true);
  }

  pause(): void {
    if (this.#playState !== PlayState.PLAY) return;
    this.#cancelEnd();
    this.#playState = PlayState.PAUSE;
    this.#decks.invalidate();
    this.#decks.current?.source.pause();
    this.#decks.releaseOutgoing();
    this.#events.emit('playStateChanged', PlayState.PAUSE);
    this.#events.emit('safeZone', true);
  }

  queuePlaylistUpdate(update: PlaylistUpdate): void {
    this.#queue.enqueue(update);
  }

  /** Applies one update; the queue calls it one at a time. */
  async updatePlaylist(update: PlaylistUpdate): Promise<void> {
    const [first, ...upcoming] = update.items;
    let starting: Promise<void> | undefined;
    if (!first) {
      this.#queue.clearUpcoming();
      return;
    }
    const current = this.#queue.current;
    if (this.#playState === PlayState.PLAY && current && current.id !== first.id) {
      this.#decks.releaseBoth();
      this.#decks.invalidate();
      this.#queue.replace(first, upcoming);
      starting = this.#play();
    } else {
      const oldNext = this.#queue.next;
      this.#queue.replace(first, upcoming);
      const deck = this.#decks.current;
      if (this.#playState === PlayState.PLAY && deck) this.#adaptHandOver(deck, oldNext, upcoming[0]);
    }
    if (update.immediate && this.#playState === PlayState.PLAY) this.goToNextTrack();
    await starting;
  }

  goToNextTrack(): void {
    // Only a sounding track leaves the safe zone: stopped or paused, the zone would stay closed
    // (and regeneration and cleanup wait) until playback resumes. A paused deck keeps the new
    // timings and leaves the zone on its own once it plays again.
    const deck = this.#decks.current;
    if (!deck) return;
    if (this.#playState === PlayState.PLAY) this.#events.emit('safeZone', false);
    deck.corrector.goToNextTrack(this.#position(), isMusic(this.#queue.next));
  }

  fadeToNext(): void {
    this.#decks.current?.corrector.fadeToNextTrack(this.#position(), isMusic(this.#queue.next));
  }

  seekToPosition(percent: number): void {
    const deck = this.#decks.current;
    if (!deck) return;
    const { source, corrector } = deck;
    const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
    source.seek(corrector.correctSeekPosition((clamped * corrector.getTotalDuration()) / 100) / 1000);
  }

  /** What sounds now, for a control core that starts while the engine goes on. */
  nowPlaying(): NowPlaying {
    // A planned hand-over that has not sounded yet is announced first, so both sides agree.
    this.#journal.flushNotice();
    const deck = this.#decks.current;
    const track = this.#playState === PlayState.PLAY && deck ? this.#queue.current : undefined;
    return {
      playState: this.#playState,
      track: track ? wireTrack(track) : null,
      onAir: track ? (this.#journal.onAirOf(track.rotationId) ?? null) : null,
      nextTrackWillStart: track && deck ? deck.corrector.getTimings().nextTrackWillStart : null,
      safeZone: this.#safeZone,
      plays: this.#journal.plays(),
    };
  }

  /**
   * Releases both decks, lets `reopen` replace the audio output, then plays the current track again
   * without telling the control core anything changed: from its start, or with `resume` where its
   * time on air has brought it (a device that went and came back must not put the schedule back).
   */
  async restartOnNewOutput(reopen: () => Promise<void>, resume = false): Promise<void> {
    const track = this.#queue.current;
    const onAir = track && this.#journal.onAirOf(track.rotationId);
    if (resume && track && onAir !== undefined) track.onAir = onAir;
    try {
      await this.#decks.replaceOutput(reopen);
    } finally {
      if (this.#playState === PlayState.PLAY && !this.#decks.current) void this.#play();
    }
  }

  /** Releases everything; the controller is not used again. */
  dispose(): void {
    this.#journal.flushNotice();
    this.#cancelEnd();
    this.#decks.invalidate();
    this.#decks.releaseBoth();
    this.#events.removeAllListeners();
  }

  /** `startAt`: the hand-over is planned on the audio clock, slightly ahead of now. */
  #advance(force: boolean, startAt?: StartPoint): void {
    this.#journal.flushNotice();
    this.#cancelEnd();
    if (force) this.#decks.releaseBoth();
    this.#decks.handOver();
    const track = this.#queue.advance();
    if (track) {
      this.#journal.announce(track, startAt);
      if (this.#playState === PlayState.PLAY) {
        void this.#play(startAt);
        return;
      }
    }
    const due = startAt && this.#playState === PlayState.PLAY ? startAt.wall - now() : 0;
    if (due > 0) this.#pendingEnd = setTimeout(() => this.stop(), due);
    else this.stop();
  }

  async #play(startAt?: StartPoint): Promise<void> {
    this.#playState = PlayState.PLAY;
    const current = this.#decks.current;
    if (current) {
      current.source.play();
      return;
    }
    const track = this.#queue.current;
    if (!track) {
      this.#advance(false);
      return;
    }
    // Only a fresh start resumes a track that was on air; a hand-over always starts at the cue-in.
    const resumeFrom = this.#decks.outgoing ? undefined : track.onAir;
    // A second play while this track's deck is being prepared does not prepare another one.
    const prepared = await this.#decks.prepare(track, async () => {
      try {
        return await createDeck({
          track,
          volume: this.#volume,
          amplify: this.#amplify,
          positionReporting: this.#positionReporting,
          playtimeCorrection: this.#playtimeCorrection && isMusic(track),
          safeZone: isMusic(track),
          maxCorrection: this.#decks.outgoing ? 5 : null,
          elements: this.#elements,
          sourceKind: this.#sourceKind,
          logger: this.#logger,
          startAt,
          resumeFrom,
        });
      } catch (error) {
        this.#logger.error('Track player could not be created', { mediafileId: track.id, err: errorMessage(error) });
        return undefined;
      }
    });
    if (prepared === 'superseded') return;
    // Stopped, paused or switched meanwhile: this deck is no longer wanted.
    // An update that names the same mediafile again keeps this deck, as it would keep a playing one.
    if (this.#queue.current?.id !== track.id || this.#playState !== PlayState.PLAY || this.#decks.current) {
      if (prepared) this.#decks.discard(prepared);
      return;
    }
    if (!prepared) {
      this.#counters.skippedFiles++;
      this.#advance(false);
      return;
    }
    // Resumed once: a later stop and play starts the track again from its cue-in.
    track.onAir = undefined;
    this.#decks.take(prepared, this.#wire(prepared, track, resumeFrom));
    prepared.source.play(startAt);
  }

  #cancelEnd(): void {
    clearTimeout(this.#pendingEnd);
    this.#pendingEnd = undefined;
  }

  #position(): number {
    return this.#decks.current?.source.getPosition() ?? 0;
  }

  #adaptHandOver(deck: Deck, oldNext: LoadableTrack | undefined, newNext: LoadableTrack | undefined): void {
    const current = deck.corrector.track;
    const position = this.#position();
    if (!isMusic(current)) return;
    if (isMusic(oldNext) && !isMusic(newNext)) {
      if (!deck.source.isFadingOut()) deck.corrector.correctToNextPromo(position);
    } else if (!isMusic(oldNext) && isMusic(newNext)) {
      if (deck.corrector.getTimings().beforeCueOut - position > 4000) deck.corrector.correctToNextMusic(position);
    }
  }

  /** Binds the deck's events to the engine's; the returned undos unbind them when the deck goes. */
  #wire(deck: Deck, track: LoadableTrack, resumeFrom: number | undefined): Array<() => void> {
    const { source, corrector, file } = deck;
    const emit = this.#events.emit.bind(this.#events);
    const progress = (position = 0) => {
      if (this.#decks.isSounding(deck)) emit('progress', { rotationId: track.rotationId, position, length: corrector.getTimings().beforeStartNext, at: now() });
    };
    return [
      source.on('nextTrackTriggered', (startAt) => this.#advance(false, startAt)),
      source.on('loadError', (message) => {
        this.#counters.loadErrors++;
        this.#logger.warn('Track load failed', { mediafileId: track.id, filename: file.filename, err: message });
        // The track was announced before it failed.
        this.#journal.flushNotice();
        emit('loadError', { track: wireTrack(track), file });
        // A deck that failed is not kept as the outgoing one.
        if (this.#decks.isCurrent(deck)) this.#decks.releaseCurrent();
        this.#advance(false);
      }),
      source.on('playError', (message) => {
        this.#counters.decodeErrors++;
        this.#logger.warn('Track play failed', { mediafileId: track.id, filename: file.filename, err: message });
        if (this.#decks.isCurrent(deck)) this.#decks.releaseCurrent();
        this.#advance(false);
      }),
      source.on('safeZone', (value) => emit('safeZone', value)),
      source.on('started', () => {
        if (this.#decks.markStarted(deck)) this.#counters.tracksStarted++;
        this.#journal.flushNotice();
        this.#logger.info('Track playback started', { rotationId: track.rotationId, performer: track.performerTitle, title: track.title, mediafileId: track.id });
        const { nextTrackWillStart } = corrector.getTimings();
        // A resumed track reports the time it first went on air.
        const play = this.#journal.started(track, file, nextTrackWillStart, resumeFrom ?? now());
        emit('trackPlayed', play);
        emit('playStateChanged', PlayState.PLAY);
        emit('nextStartUpdated', nextTrackWillStart);
        progress(source.getPosition());
      }),
      source.on('positionChanged', (percent) => emit('positionChanged', percent)),
      source.on('seeked', (position) => {
        // A new timetable reports the place itself.
        if (position) corrector.correctNextTrackWillStart(position);
        else progress(source.getPosition());
      }),
      corrector.on('timingsReloaded', (timings) => {
        emit('nextStartUpdated', timings.nextTrackWillStart);
        progress(source.getPosition());
      }),
    ];
  }
}
