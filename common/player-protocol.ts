import * as v from 'valibot';
import { PlayState } from './enums.ts';
import type { Marks, Seconds } from './mediafile.ts';
import { MemoryFiguresSchema, type MemoryFigures } from './memory.ts';

/** One track as the control core sends it to the player window. */
export interface PlayerTrack extends Marks {
  id: number;
  rotationId: number;
  localPaths: Array<{ path: string; filename: string }>;
  /** The mediafile's full length. */
  duration: Seconds;
  /** The scheduled start, milliseconds since the epoch. */
  playtime: number;
  type: number;
  performerTitle: string;
  title: string;
  adcampaignId?: number;
  streamId?: number | string;
  /** Set when the track already went on air at this time: the player resumes it where it would be now. */
  onAir?: number;
  /** True for the silent mediafile of the generation settings: its silence is intended. */
  silent?: boolean;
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

/** The current track's place on its own clock, as the engine saw it at `at`. */
export interface TrackProgress {
  rotationId: number;
  /** Milliseconds from the track's cue-in. */
  position: number;
  /** Milliseconds from the cue-in to the hand-over (or the end, when nothing follows). */
  length: number;
  /** Wall time (ms since the epoch) of the reading. */
  at: number;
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
  | ({ name: 'progress' } & TrackProgress)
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
export interface PlayerMemoryReport extends MemoryFigures {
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
  counters: PlayerCounters;
  output: OutputWatchReport;
}

/** What the player window counts from its start; the shell adds up the counts of earlier processes. */
export interface PlayerCounters {
  tracksStarted: number;
  /** Plays that are over: the file ended, was cut, or playback stopped. */
  tracksEnded: number;
  /** The element could not load the file. */
  loadErrors: number;
  /** Decoding failed while the file played. */
  decodeErrors: number;
  /** Tracks passed over because none of their files was found. */
  skippedFiles: number;
  underruns: number;
  /** Times the output clock fell behind the wall clock at the device: gaps the venue heard. */
  outputGaps: number;
  silenceIncidents: number;
  /** Incidents that ended in sound, by the step that brought it back. */
  recoveries: { nextTrack: number; reopenOutput: number; restartPlayer: number };
  deviceLosses: number;
}

/** The output level watch as of the report. */
export interface OutputWatchReport {
  /** The player should be heard: playing, volume above 0, not the silent mediafile (a fade does not change it). */
  soundExpected: boolean;
  /** Wall time (ms) of the last reading at or above the silence threshold. */
  lastSoundAt: number | null;
  /** Wall time (ms) since which the mix has been silent while sound was expected. */
  quietSince: number | null;
  /** The last reading, dBFS (null for digital silence). */
  rmsDb: number | null;
  peakDb: number | null;
  /** The recovery step last taken while an incident is open. */
  recoveryStep: 'nextTrack' | 'reopenOutput' | 'restartPlayer' | null;
  /** The silent sink stands in for a system device that is missing. */
  sinkFallback: boolean;
  /** The system device opens but takes no sound (a suspended sink), and is waited for. */
  deviceSuspended: boolean;
}

export function emptyCounters(): PlayerCounters {
  return {
    tracksStarted: 0,
    tracksEnded: 0,
    loadErrors: 0,
    decodeErrors: 0,
    skippedFiles: 0,
    underruns: 0,
    outputGaps: 0,
    silenceIncidents: 0,
    recoveries: { nextTrack: 0, reopenOutput: 0, restartPlayer: 0 },
    deviceLosses: 0,
  };
}

/** The watch's report before it has heard anything. */
export function unknownOutput(): OutputWatchReport {
  return { soundExpected: false, lastSoundAt: null, quietSince: null, rmsDb: null, peakDb: null, recoveryStep: null, sinkFallback: false, deviceSuspended: false };
}

/** The sum of two counts, for counts carried across player restarts. */
export function addCounters(a: PlayerCounters, b: PlayerCounters): PlayerCounters {
  return {
    tracksStarted: a.tracksStarted + b.tracksStarted,
    tracksEnded: a.tracksEnded + b.tracksEnded,
    loadErrors: a.loadErrors + b.loadErrors,
    decodeErrors: a.decodeErrors + b.decodeErrors,
    skippedFiles: a.skippedFiles + b.skippedFiles,
    underruns: a.underruns + b.underruns,
    outputGaps: a.outputGaps + b.outputGaps,
    silenceIncidents: a.silenceIncidents + b.silenceIncidents,
    recoveries: {
      nextTrack: a.recoveries.nextTrack + b.recoveries.nextTrack,
      reopenOutput: a.recoveries.reopenOutput + b.recoveries.reopenOutput,
      restartPlayer: a.recoveries.restartPlayer + b.recoveries.restartPlayer,
    },
    deviceLosses: a.deviceLosses + b.deviceLosses,
  };
}

// Checks of what arrives from the other window: commands in the player, events in the control core.
// Any number, NaN included: a timing that went wrong must not drop a whole playlist on the way.
const Num = v.custom<number>((value) => typeof value === 'number');
const PlayStateSchema = v.picklist(Object.values(PlayState));

export const PlayerTrackSchema = v.object({
  id: Num,
  rotationId: Num,
  localPaths: v.array(v.object({ path: v.string(), filename: v.string() })),
  duration: Num,
  fadeIn: Num,
  fadeOut: Num,
  cueIn: Num,
  cueOut: Num,
  startNext: Num,
  playtime: Num,
  type: Num,
  performerTitle: v.string(),
  title: v.string(),
  adcampaignId: v.optional(Num),
  streamId: v.optional(v.union([Num, v.string()])),
  onAir: v.optional(Num),
  silent: v.optional(v.boolean()),
}) satisfies v.GenericSchema<PlayerTrack>;

const TrackPlaySchema = v.object({
  rotationId: Num,
  nextTrackWillStart: Num,
  performer: v.string(),
  title: v.string(),
  filename: v.string(),
  onAir: Num,
}) satisfies v.GenericSchema<TrackPlayPayload>;

export const PlayerCommandSchema = v.variant('name', [
  v.object({ name: v.literal('setPlaytimeCorrection'), state: v.boolean() }),
  v.object({ name: v.literal('setPositionReporting'), state: v.boolean() }),
  v.object({ name: v.literal('updatePlaylist'), playlist: v.array(PlayerTrackSchema), force: v.boolean(), immediateSwitch: v.boolean() }),
  v.object({ name: v.literal('setVolume'), volume: Num }),
  v.object({ name: v.literal('setPlayState'), state: PlayStateSchema }),
  v.object({ name: v.literal('setAmplifyOptions'), promo: Num, mediafile: Num }),
  v.object({ name: v.literal('goToNextTrack') }),
  v.object({ name: v.literal('fadeToNext') }),
  v.object({ name: v.literal('setPosition'), position: Num }),
  v.object({ name: v.literal('resetTimings') }),
  v.object({ name: v.literal('ping') }),
  v.object({ name: v.literal('reportNowPlaying') }),
]) satisfies v.GenericSchema<PlayerCommand>;

/** The engine's position report, the one event the remote channel takes from the bridge itself. */
export const PositionEventSchema = v.object({ name: v.literal('position'), position: Num }) satisfies v.GenericSchema<Extract<PlayerEvent, { name: 'position' }>>;

export const PlayerEventSchema = v.variant('name', [
  v.object({ name: v.literal('ready') }),
  v.object({ name: v.literal('pong') }),
  v.object({ name: v.literal('playState'), state: PlayStateSchema }),
  v.object({ name: v.literal('volume'), volume: Num }),
  // The control core only counts it; the track is the one it sent.
  v.object({ name: v.literal('nextTrack'), track: v.custom<PlayerTrack>((value) => typeof value === 'object' && value !== null) }),
  v.object({ name: v.literal('nextTrackNotice'), rotationId: Num }),
  v.object({ name: v.literal('trackPlay'), play: TrackPlaySchema }),
  v.object({ name: v.literal('safeZone'), value: v.boolean() }),
  PositionEventSchema,
  v.object({ name: v.literal('loadError'), mediafileId: Num, filename: v.string() }),
  v.object({ name: v.literal('nextStartUpdated'), nextTrackWillStart: Num }),
  v.object({ name: v.literal('progress'), rotationId: Num, position: Num, length: Num, at: Num }),
  v.object({
    name: v.literal('nowPlaying'),
    playState: PlayStateSchema,
    track: v.nullable(PlayerTrackSchema),
    onAir: v.nullable(Num),
    nextTrackWillStart: v.nullable(Num),
    safeZone: v.boolean(),
    plays: v.array(v.object({ track: PlayerTrackSchema, play: TrackPlaySchema })),
  }),
]) satisfies v.GenericSchema<PlayerEvent>;

const Count = v.pipe(v.number(), v.finite());
const Time = v.nullable(Count);
const PlayerCountersSchema = v.object({
  tracksStarted: Count,
  tracksEnded: Count,
  loadErrors: Count,
  decodeErrors: Count,
  skippedFiles: Count,
  underruns: Count,
  outputGaps: Count,
  silenceIncidents: Count,
  recoveries: v.object({ nextTrack: Count, reopenOutput: Count, restartPlayer: Count }),
  deviceLosses: Count,
}) satisfies v.GenericSchema<PlayerCounters>;
const OutputWatchReportSchema = v.object({
  soundExpected: v.boolean(),
  lastSoundAt: Time,
  quietSince: Time,
  rmsDb: Time,
  peakDb: Time,
  recoveryStep: v.nullable(v.picklist(['nextTrack', 'reopenOutput', 'restartPlayer'])),
  sinkFallback: v.boolean(),
  deviceSuspended: v.boolean(),
}) satisfies v.GenericSchema<OutputWatchReport>;

// A report with a clock that went wrong still counts as a report: the watchdog must not kill a
// player over it.
export const PlayerMemoryReportSchema = v.object({
  ...MemoryFiguresSchema.entries,
  audioClock: v.nullable(Num),
  audioClockAt: Num,
  playing: v.boolean(),
  sink: v.nullable(v.string()),
  underruns: Num,
  // Counts or a watch reading that went wrong read as nothing known, not as a missing report.
  counters: v.fallback(PlayerCountersSchema, emptyCounters),
  output: v.fallback(OutputWatchReportSchema, unknownOutput),
}) satisfies v.GenericSchema<PlayerMemoryReport>;

/** Only the name: tells a malformed known command from an unknown one. */
export const NamedMessageSchema = v.object({ name: v.string() });
