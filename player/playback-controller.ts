// The player window's one stateful object: two decks, the upcoming list, and every playback command.
import { now } from '../common/clock.ts';
import { PlayState } from '../common/enums.ts';
import { errorMessage } from '../common/errors.ts';
import type { Logger } from '../common/log-format.ts';
import { emptyCounters, type AmplifyOptions, type NowPlaying, type PlayerCounters, type PlayerTrack, type StartedPlay, type TrackPlayPayload, type TrackProgress } from '../common/player-protocol.ts';
import type { MediaElementFactory } from './audio/element.ts';
import type { AudioSource, StartPoint } from './audio-source.ts';
import { Emitter } from './emitter.ts';
import { createNewPlayer, type LoadableTrack, type TrackPlayer } from './player-factory.ts';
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

export interface PlaylistUpdate {
  items: LoadableTrack[];
  force: boolean;
  immediate: boolean;
}

export interface PlaybackControllerOptions {
  amplify: AmplifyOptions;
  volume: number;
  positionReporting: boolean;
  playtimeCorrection: boolean;
  logger: Logger;
  elements: MediaElementFactory;
  player?: typeof AudioSource;
}

type Deck = TrackPlayer & { undo: Array<() => void>; started?: boolean };

/** Plays kept for a control core that starts while the player goes on. */
const KEPT_PLAYS = 8;

const clamp01 = (value: number) => (Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0);

/** The same play of the same mediafile (a playlist update sends a fresh record of the current track). */
function sameTrack(a: PlayerTrack | undefined, b: PlayerTrack | undefined): boolean {
  return !!a && !!b && a.id === b.id && a.rotationId === b.rotationId;
}

/** The track as events carry it: without its source loader. */
export function wireTrack(track: LoadableTrack | PlayerTrack): PlayerTrack {
  const { loadSource: _loader, ...rest } = track as LoadableTrack;
  return rest;
}

export class PlaybackController extends Emitter<ControllerEvents> {
  prevPlayer: Deck | undefined;
  player: Deck | undefined;
  playlist: LoadableTrack[] = [];
  currentTrack: LoadableTrack | undefined;
  playlistLock = false;
  playlistUpdateQueue: PlaylistUpdate[] = [];
  volume: number;
  playState: PlayState = PlayState.STOP;
  playtimeCorrection: boolean;
  positionReporting: boolean;
  amplify: AmplifyOptions;
  /** Plays and failures since the window started; the output watch adds its own. */
  readonly counters: PlayerCounters = emptyCounters();
  readonly #logger: Logger;
  readonly #elements: MediaElementFactory;
  readonly #player: typeof AudioSource | undefined;
  /** Bumped whenever a deck in preparation stops being wanted. */
  #generation = 0;
  #preparing: LoadableTrack | undefined;
  #pendingNotice: { timer: ReturnType<typeof setTimeout>; track: PlayerTrack } | undefined;
  /** The list ran out at a planned hand-over: playback stops when it is due, not a tick ahead. */
  #pendingEnd: ReturnType<typeof setTimeout> | undefined;
  /** The first time the current rotation went on air. */
  #onAir: { rotationId: number; at: number } | undefined;
  #plays: StartedPlay[] = [];
  #safeZone = true;
  /** While the audio output is being replaced, new decks wait for it. */
  #outputReplaced: Promise<void> | undefined;

  constructor(options: PlaybackControllerOptions) {
    super();
    this.amplify = { promo: clamp01(options.amplify.promo), mediafile: clamp01(options.amplify.mediafile) };
    this.volume = clamp01(options.volume);
    this.positionReporting = options.positionReporting;
    this.playtimeCorrection = options.playtimeCorrection;
    this.#logger = options.logger;
    this.#elements = options.elements;
    this.#player = options.player;
    this.on('safeZone', (value) => (this.#safeZone = value));
  }

  setPlaytimeCorrection(state: boolean): void {
    this.playtimeCorrection = state;
  }

  setPositionReporting(state: boolean): void {
    this.positionReporting = state;
  }

  setVolume(volume: number): void {
    this.volume = clamp01(volume);
    this.player?.source.setBaseVolume(this.volume);
    this.#logger.debug('Volume set', { volume: this.volume });
    this.emit('volumeChanged', this.volume);
  }

  setAmplifyOptions(options: AmplifyOptions): void {
    this.amplify = { promo: clamp01(options.promo), mediafile: clamp01(options.mediafile) };
    this.player?.corrector.setAmplify(this.amplify);
  }

  pickNextTrack(): void {
    this.currentTrack = this.playlist.shift();
  }

  /** `startAt`: the hand-over is planned on the audio clock, slightly ahead of now. */
  nextTrack(force = false, startAt?: StartPoint): void {
    this.#flushNotice();
    this.#cancelEnd();
    if (force) {
      this.unloadPrevPlayer();
      this.unloadCurrPlayer();
    }
    this.moveCurrToPrevPlayer();
    this.pickNextTrack();
    const track = this.currentTrack;
    if (track) {
      this.#announce(track, startAt);
      if (this.playState === PlayState.PLAY) {
        void this.play(startAt);
        return;
      }
    }
    const due = startAt && this.playState === PlayState.PLAY ? startAt.wall - now() : 0;
    if (due > 0) this.#pendingEnd = setTimeout(() => this.stop(), due);
    else this.stop();
  }

  setPlayState(state: PlayState): void {
    if (state === PlayState.STOP) this.stop();
    else if (state === PlayState.PLAY) void this.play();
    else if (state === PlayState.PAUSE) this.pause();
  }

  stop(): void {
    this.#cancelEnd();
    if (this.playState === PlayState.STOP) return;
    this.#flushNotice();
    this.playState = PlayState.STOP;
    this.#invalidate();
    this.unloadPrevPlayer();
    this.unloadCurrPlayer();
    this.emit('playStateChanged', PlayState.STOP);
    this.emit('safeZone', true);
  }

  pause(): void {
    if (this.playState !== PlayState.PLAY) return;
    this.#cancelEnd();
    this.playState = PlayState.PAUSE;
    this.#invalidate();
    this.player?.source.pause();
    this.unloadPrevPlayer();
    this.emit('playStateChanged', PlayState.PAUSE);
    this.emit('safeZone', true);
  }

  async play(startAt?: StartPoint): Promise<void> {
    this.playState = PlayState.PLAY;
    if (this.player) {
      this.player.source.play();
      return;
    }
    const track = this.currentTrack;
    if (!track) {
      this.nextTrack();
      return;
    }
    // A second play while this track's deck is being prepared must not prepare another one.
    if (this.#preparing && sameTrack(this.#preparing, track)) return;
    const generation = ++this.#generation;
    this.#preparing = track;
    // Only a fresh start resumes a track that was on air; a hand-over always starts at the cue-in.
    const resumeFrom = this.prevPlayer ? undefined : track.onAir;
    let prepared: TrackPlayer | undefined;
    try {
      if (this.#outputReplaced) await this.#outputReplaced.catch(() => undefined);
      prepared = await createNewPlayer({
        track,
        volume: this.volume,
        amplify: this.amplify,
        positionReporting: this.positionReporting,
        playtimeCorrection: this.playtimeCorrection && isMusic(track),
        safeZone: isMusic(track),
        maxCorrection: this.prevPlayer ? 5 : null,
        elements: this.#elements,
        player: this.#player,
        logger: this.#logger,
        startAt,
        resumeFrom,
      });
    } catch (error) {
      this.#logger.error('Track player could not be created', { mediafileId: track.id, err: errorMessage(error) });
    } finally {
      if (this.#preparing === track) this.#preparing = undefined;
    }
    // Stopped, paused, switched or skipped meanwhile: this deck is no longer wanted.
    // An update that names the same mediafile again keeps this deck, as it would keep a playing one.
    if (generation !== this.#generation || this.currentTrack?.id !== track.id || this.playState !== PlayState.PLAY || this.player) {
      if (prepared) this.#release({ ...prepared, undo: [] });
      return;
    }
    if (!prepared) {
      this.counters.skippedFiles++;
      this.nextTrack();
      return;
    }
    // Resumed once: a later stop and play starts the track again from its cue-in.
    track.onAir = undefined;
    const deck = this.#wire(prepared, track, resumeFrom);
    this.player = deck;
    deck.source.play(startAt);
  }

  unloadPrevPlayer(): void {
    if (this.prevPlayer) this.#release(this.prevPlayer);
    this.prevPlayer = undefined;
  }

  unloadCurrPlayer(): void {
    if (this.player) this.#release(this.player);
    this.player = undefined;
  }

  moveCurrToPrevPlayer(): void {
    this.unloadPrevPlayer();
    this.prevPlayer = this.player;
    this.player = undefined;
  }

  queuePlaylistUpdate(update: PlaylistUpdate): void {
    this.playlistUpdateQueue.push(update);
    if (!this.playlistLock) void this.lockPlaylistWithUpdate();
  }

  async lockPlaylistWithUpdate(): Promise<void> {
    this.playlistLock = true;
    const update = this.playlistUpdateQueue.at(-1);
    this.playlistUpdateQueue = [];
    if (!update) {
      this.playlistLock = false;
      return;
    }
    try {
      await this.updatePlaylist(update);
    } catch (error) {
      this.#logger.error('Playlist update failed', { err: errorMessage(error) });
    }
    this.unlockPlaylist();
  }

  async updatePlaylist(update: PlaylistUpdate): Promise<void> {
    const [first, ...upcoming] = update.items;
    let starting: Promise<void> | undefined;
    if (!first) {
      this.playlist = [];
      return;
    }
    if (this.playState === PlayState.PLAY && this.currentTrack && this.currentTrack.id !== first.id) {
      this.unloadPrevPlayer();
      this.unloadCurrPlayer();
      this.#invalidate();
      this.currentTrack = first;
      this.playlist = upcoming;
      starting = this.play();
    } else {
      this.currentTrack = first;
      if (this.playState === PlayState.PLAY && this.player) this.#adaptHandOver(this.player, upcoming[0]);
    }
    this.playlist = upcoming;
    if (update.immediate && this.playState === PlayState.PLAY) this.goToNextTrack();
    await starting;
  }

  unlockPlaylist(): void {
    this.playlistLock = false;
    void this.lockPlaylistWithUpdate();
  }

  goToNextTrack(): void {
    // Only a sounding track leaves the safe zone: stopped or paused, the zone would stay closed
    // (and regeneration and cleanup wait) until playback resumes. A paused deck keeps the new
    // timings and leaves the zone on its own once it plays again.
    if (!this.player) return;
    if (this.playState === PlayState.PLAY) this.emit('safeZone', false);
    this.player.corrector.goToNextTrack(this.#position(), isMusic(this.playlist[0]));
  }

  fadeToNext(): void {
    if (this.player) this.player.corrector.fadeToNextTrack(this.#position(), isMusic(this.playlist[0]));
  }

  seekToPosition(percent: number): void {
    if (!this.player) return;
    const { source, corrector } = this.player;
    const clamped = Math.min(100, Math.max(0, Number.isFinite(percent) ? percent : 0));
    source.seek(corrector.correctSeekPosition((clamped * corrector.getTotalDuration()) / 100) / 1000);
  }

  /** What sounds now, for a control core that starts while the player goes on. */
  nowPlaying(): NowPlaying {
    // A planned hand-over that has not sounded yet is announced first, so both sides agree.
    this.#flushNotice();
    const track = this.playState === PlayState.PLAY && this.player ? this.currentTrack : undefined;
    const onAir = track && this.#onAir?.rotationId === track.rotationId ? this.#onAir.at : null;
    return {
      playState: this.playState,
      track: track ? wireTrack(track) : null,
      onAir,
      nextTrackWillStart: track && this.player ? this.player.corrector.getTimings().nextTrackWillStart : null,
      safeZone: this.#safeZone,
      plays: this.#plays.map((entry) => ({ track: { ...entry.track }, play: { ...entry.play } })),
    };
  }

  /**
   * Releases both decks, lets `reopen` replace the audio output, then plays the current track again
   * without telling the control core anything changed: from its start, or with `resume` where its
   * time on air has brought it (a device that went and came back must not put the schedule back).
   */
  async restartOnNewOutput(reopen: () => Promise<void>, resume = false): Promise<void> {
    const track = this.currentTrack;
    if (resume && track && this.#onAir?.rotationId === track.rotationId) track.onAir = this.#onAir.at;
    this.#invalidate();
    this.unloadPrevPlayer();
    this.unloadCurrPlayer();
    const replaced = reopen();
    this.#outputReplaced = replaced;
    try {
      await replaced;
    } finally {
      if (this.#outputReplaced === replaced) this.#outputReplaced = undefined;
      if (this.playState === PlayState.PLAY && !this.player) void this.play();
    }
  }

  /** Releases everything; the controller is not used again. */
  dispose(): void {
    this.#flushNotice();
    this.#cancelEnd();
    this.#invalidate();
    this.unloadPrevPlayer();
    this.unloadCurrPlayer();
    this.removeAllListeners();
  }

  #cancelEnd(): void {
    clearTimeout(this.#pendingEnd);
    this.#pendingEnd = undefined;
  }

  /** Any deck in preparation is no longer wanted. */
  #invalidate(): void {
    this.#generation++;
    this.#preparing = undefined;
  }

  #position(): number {
    return this.player?.source.getPosition() ?? 0;
  }

  #adaptHandOver(deck: Deck, newNext: LoadableTrack | undefined): void {
    const current = deck.corrector.track;
    const oldNext = this.playlist[0];
    const position = this.#position();
    if (!isMusic(current)) return;
    if (isMusic(oldNext) && !isMusic(newNext)) {
      if (!deck.source.isFadingOut()) deck.corrector.correctToNextPromo(position);
    } else if (!isMusic(oldNext) && isMusic(newNext)) {
      if (deck.corrector.getTimings().beforeCueOut - position > 4000) deck.corrector.correctToNextMusic(position);
    }
  }

  #wire(prepared: TrackPlayer, track: LoadableTrack, resumeFrom: number | undefined): Deck {
    const { source, corrector, file } = prepared;
    const undo: Array<() => void> = [];
    const deck: Deck = { ...prepared, undo };
    const progress = (position = 0) => {
      // Not before the play is on air: the timetable and the cue-in seek of a starting deck are its start.
      if (this.player === deck && deck.started) this.emit('progress', { rotationId: track.rotationId, position, length: corrector.getTimings().beforeStartNext, at: now() });
    };
    undo.push(
      source.on('nextTrackTriggered', (startAt) => this.nextTrack(false, startAt)),
      source.on('playerLoadError', (message) => {
        this.counters.loadErrors++;
        this.#logger.warn('Track load failed', { mediafileId: track.id, filename: file.filename, err: message });
        // The track was announced before it failed.
        this.#flushNotice();
        this.emit('loadError', { track: wireTrack(track), file });
        // A deck that failed is not kept as the outgoing one.
        if (this.player === deck) this.unloadCurrPlayer();
        this.nextTrack();
      }),
      source.on('playerError', (message) => {
        this.counters.decodeErrors++;
        this.#logger.warn('Track play failed', { mediafileId: track.id, filename: file.filename, err: message });
        if (this.player === deck) this.unloadCurrPlayer();
        this.nextTrack();
      }),
      source.on('safeZone', (value) => this.emit('safeZone', value)),
      source.on('started', () => {
        // A resume after a pause starts the same play again.
        if (!deck.started) this.counters.tracksStarted++;
        deck.started = true;
        this.#flushNotice();
        this.#logger.info('Track playback started', { rotationId: track.rotationId, performer: track.performerTitle, title: track.title, mediafileId: track.id });
        const { nextTrackWillStart } = corrector.getTimings();
        // A resumed track reports the time it first went on air.
        const onAir = resumeFrom ?? now();
        const play: TrackPlayPayload = { rotationId: track.rotationId, nextTrackWillStart, performer: track.performerTitle, title: track.title, filename: file.filename, onAir };
        if (this.#onAir?.rotationId !== track.rotationId) this.#onAir = { rotationId: track.rotationId, at: onAir };
        this.#plays = [...this.#plays.filter((p) => p.play.rotationId !== track.rotationId), { track: wireTrack(track), play }].slice(-KEPT_PLAYS);
        this.emit('trackPlayed', play);
        this.emit('playStateChanged', PlayState.PLAY);
        this.emit('nextStartUpdated', nextTrackWillStart);
        progress(source.getPosition());
      }),
      source.on('positionChanged', (percent) => this.emit('positionChanged', percent)),
      source.on('playerSeeked', (position) => {
        // A new timetable reports the place itself.
        if (position) corrector.correctNextTrackWillStart(position);
        else progress(source.getPosition());
      }),
      corrector.on('timingsReloaded', (timings) => {
        this.emit('nextStartUpdated', timings.nextTrackWillStart);
        progress(source.getPosition());
      }),
    );
    return deck;
  }

  #release(deck: Deck): void {
    // A play is over once its deck goes, whether its file ended, was cut or playback stopped.
    if (deck.started) this.counters.tracksEnded++;
    deck.started = false;
    for (const undo of deck.undo.splice(0)) undo();
    for (const effect of deck.effects) effect.dispose();
    deck.source.dispose();
    deck.source.removeAllListeners();
    deck.corrector.removeAllListeners();
  }

  /** The nextTrack event of a planned hand-over goes out when the track sounds, not when it is prepared. */
  #announce(track: LoadableTrack, startAt: StartPoint | undefined): void {
    const wire = wireTrack(track);
    const delay = startAt ? startAt.wall - now() : 0;
    if (delay <= 0) {
      this.emit('nextTrack', wire);
      return;
    }
    this.#pendingNotice = { track: wire, timer: setTimeout(() => this.#flushNotice(), delay) };
  }

  #flushNotice(): void {
    const pending = this.#pendingNotice;
    if (!pending) return;
    this.#pendingNotice = undefined;
    clearTimeout(pending.timer);
    this.emit('nextTrack', pending.track);
  }
}
