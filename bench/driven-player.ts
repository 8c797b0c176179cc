// A player window without sound on a driven clock: it takes the control core's commands and answers
// with the events the real engine sends, at the times the engine would (a track starts, its safe zone
// opens a second in and closes two seconds before the hand-over, it hands over at its start-next
// mark), so history fills, the playlist advances and regenerations happen as in a day of playing.
import { existsSync } from 'node:fs';
import { PlayState } from '../common/enums.ts';
import type { PlayerCommand, PlayerEvent, PlayerTrack } from '../common/player-protocol.ts';
import { computeTimings, isMusic } from '../player/timings.ts';
import type { DrivenClock } from './driven-clock.ts';

/** How often a playing track reports its position while the remote channel wants it. */
const POSITION_EVERY_MS = 10_000;

export interface DrivenPlayer {
  command(command: PlayerCommand): void;
  readonly counters: { started: number; skipped: number; commands: number };
}

export function createDrivenPlayer(clock: DrivenClock, send: (event: PlayerEvent) => void): DrivenPlayer {
  let playlist: PlayerTrack[] = [];
  let current: PlayerTrack | undefined;
  let playState: PlayState = PlayState.STOP;
  let positionReporting = false;
  // The sounding track's timers; a switch, a stop or the next track cancels them.
  let deck: { track: PlayerTrack; onAir: number; handOverAt: number; timers: Array<() => void> } | undefined;
  const counters = { started: 0, skipped: 0, commands: 0 };

  // Like the process boundary, an answer never runs inside the command that caused it.
  const emit = (...events: PlayerEvent[]) => void clock.at(clock.now(), () => events.forEach(send));
  const release = () => {
    for (const cancel of deck?.timers.splice(0) ?? []) cancel();
    deck = undefined;
  };
  const handOverAt = (time: number) => {
    if (!deck) return;
    for (const cancel of deck.timers.splice(0)) cancel();
    deck.handOverAt = time;
    deck.timers.push(clock.at(time, () => nextTrack()));
  };

  const start = (track: PlayerTrack) => {
    release();
    if (!track.localPaths.some((p) => existsSync(p.path))) {
      // No file of it is there: passed over, as the engine does.
      counters.skipped++;
      nextTrack();
      return;
    }
    counters.started++;
    const onAir = clock.now();
    const timings = computeTimings(track, onAir, null, false);
    deck = { track, onAir, handOverAt: timings.nextTrackWillStart, timers: [] };
    const play = { rotationId: track.rotationId, nextTrackWillStart: timings.nextTrackWillStart, performer: track.performerTitle, title: track.title, filename: track.localPaths[0]!.filename, onAir };
    emit({ name: 'safeZone', value: false }, { name: 'trackPlay', play }, { name: 'playState', state: PlayState.PLAY }, { name: 'nextStartUpdated', nextTrackWillStart: timings.nextTrackWillStart });
    const timers = deck.timers;
    handOverAt(timings.nextTrackWillStart);
    if (isMusic(track)) {
      timers.push(clock.at(onAir + 1000, () => send({ name: 'safeZone', value: true })));
      timers.push(clock.at(timings.nextTrackWillStart - 2000, () => send({ name: 'safeZone', value: false })));
    }
    const report = (at: number) =>
      timers.push(
        clock.at(at, () => {
          if (positionReporting) send({ name: 'position', position: Math.min(100, ((clock.now() - onAir) / Math.max(1, timings.beforeStartNext)) * 100) });
          report(at + POSITION_EVERY_MS);
        }),
      );
    report(onAir + POSITION_EVERY_MS);
  };

  const nextTrack = () => {
    release();
    current = playlist.shift();
    if (!current) {
      stop();
      return;
    }
    emit({ name: 'nextTrack', track: current }, { name: 'nextTrackNotice', rotationId: current.rotationId });
    if (playState === PlayState.PLAY) start(current);
  };

  const stop = () => {
    if (playState === PlayState.STOP) return;
    playState = PlayState.STOP;
    release();
    emit({ name: 'playState', state: PlayState.STOP }, { name: 'safeZone', value: true });
  };

  const play = () => {
    playState = PlayState.PLAY;
    if (deck) return;
    if (current) start(current);
    else nextTrack();
  };

  const skip = (gap: number) => {
    if (!deck || playState !== PlayState.PLAY) return;
    send({ name: 'safeZone', value: false });
    handOverAt(clock.now() + 50 + gap);
  };

  return {
    counters,
    command(command) {
      counters.commands++;
      switch (command.name) {
        case 'reportNowPlaying':
          emit({
            name: 'nowPlaying',
            playState,
            track: deck ? deck.track : null,
            onAir: deck ? deck.onAir : null,
            nextTrackWillStart: deck ? deck.handOverAt : null,
            safeZone: true,
            plays: [],
          });
          return;
        case 'updatePlaylist': {
          const [first, ...upcoming] = command.playlist;
          playlist = upcoming;
          if (!first) return;
          const switched = playState === PlayState.PLAY && current !== undefined && current.id !== first.id;
          current = first;
          if (switched) start(first);
          else if (command.immediateSwitch) skip(isMusic(upcoming[0]) ? 0 : 1000);
          return;
        }
        case 'setPlayState':
          if (command.state === PlayState.PLAY) play();
          else if (command.state === PlayState.STOP) stop();
          else if (playState === PlayState.PLAY) {
            playState = PlayState.PAUSE;
            release();
            emit({ name: 'playState', state: PlayState.PAUSE }, { name: 'safeZone', value: true });
          }
          return;
        case 'setVolume':
          emit({ name: 'volume', volume: command.volume });
          return;
        case 'ping':
          emit({ name: 'pong' });
          return;
        case 'setPositionReporting':
          positionReporting = command.state;
          return;
        case 'goToNextTrack':
          skip(isMusic(playlist[0]) ? 0 : 1000);
          return;
        case 'fadeToNext':
          skip(isMusic(playlist[0]) ? 0 : Math.max(0, (current?.fadeOut ?? 0) * 1000));
          return;
        default:
          // Amplify, playtime correction, seeks and timing resets change nothing a day of plays shows.
          return;
      }
    },
  };
}
