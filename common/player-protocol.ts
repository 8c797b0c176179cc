import type { PlayState } from './enums.ts';

/** One track as the control core sends it to the player window. */
export interface PlayerTrack {
  id: number;
  rotationId: number;
  localPaths: Array<{ path: string; filename: string }>;
  duration: number;
  fadeIn: number;
  fadeOut: number;
  cueIn: number;
  cueOut: number;
  startNext: number;
  playtime: number;
  type: number;
  performerTitle: string;
  title: string;
  adcampaignId?: number;
  streamId?: number | string;
  /** Set when the track already went on air at this time: the player resumes it where it would be now. */
  onAir?: number;
}

export interface TrackPlayPayload {
  rotationId: number;
  nextTrackWillStart: number;
  performer: string;
  title: string;
  filename: string;
  /** Milliseconds since the epoch: when the track started sounding. */
  onAir: number;
}

/** Commands, control core -> player window (relayed by the shell unchanged). */
export type PlayerCommand =
  | { name: 'setPlaytimeCorrection'; state: boolean }
  | { name: 'setPositionReporting'; state: boolean }
  | { name: 'updatePlaylist'; playlist: PlayerTrack[]; force: boolean; immediateSwitch: boolean }
  | { name: 'setVolume'; volume: number }
  | { name: 'setPlayState'; state: PlayState }
  | { name: 'setAmplifyOptions'; promo: number; mediafile: number }
  | { name: 'goToNextTrack' }
  | { name: 'fadeToNext' }
  | { name: 'setPosition'; position: number }
  | { name: 'resetTimings' }
  | { name: 'ping' }
  | { name: 'reportNowPlaying' };

/** Events, player window -> control core. */
export type PlayerEvent =
  | { name: 'ready' }
  | { name: 'pong' }
  | { name: 'playState'; state: PlayState }
  | { name: 'volume'; volume: number }
  | { name: 'nextTrack'; track: PlayerTrack }
  | { name: 'nextTrackNotice'; rotationId: number }
  | { name: 'trackPlay'; play: TrackPlayPayload }
  | { name: 'safeZone'; value: boolean }
  | { name: 'position'; position: number }
  | { name: 'loadError'; mediafileId: number; filename: string }
  | { name: 'nextStartUpdated'; nextTrackWillStart: number }
  | ({ name: 'nowPlaying' } & NowPlaying);

/** A play the player started, with the track it belongs to. */
export interface StartedPlay {
  track: PlayerTrack;
  play: TrackPlayPayload;
}

/** The player's answer to a control core that starts while it may already be playing. */
export interface NowPlaying {
  playState: PlayState;
  /** The track that sounds now, or null. */
  track: PlayerTrack | null;
  /** When it went on air; null while it has not started yet. */
  onAir: number | null;
  nextTrackWillStart: number | null;
  safeZone: boolean;
  /** The last plays started, oldest first: the control core may have missed their events. */
  plays: StartedPlay[];
}

export type PlayerCommandName = PlayerCommand['name'];
export type PlayerEventName = PlayerEvent['name'];

/** Loudness ratios 0..1: music (type 0) uses `mediafile`, everything else `promo`. */
export interface AmplifyOptions {
  promo: number;
  mediafile: number;
}

/** The player window's memory report to the shell, with its audio clock for the hang watchdog. */
export interface PlayerMemoryReport {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  /** Seconds on the audio output clock; null when no audio output exists. */
  audioClock: number | null;
  /** Wall time (ms since the epoch) at which the audio clock was read. */
  audioClockAt: number;
  /** True while at least one track is playing, so the clock is expected to advance. */
  playing: boolean;
  /** Audio sink in use: "device", "none" or "wav". */
  sink: string | null;
  /** Output underruns counted since the process started. */
  underruns: number;
}
