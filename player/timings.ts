// The per-track timetable and its rewrites. Pure: "now" and positions come in as arguments.
import type { AmplifyOptions, PlayerTrack } from '../common/player-protocol.ts';

/** Milliseconds; all but `nextTrackWillStart` on the track clock (0 = the effective cue-in). */
export interface Timings {
  newCueIn: number;
  beforeStopFadeIn: number;
  beforeStartFadeOut: number;
  beforeStopFadeOut: number;
  beforeCueOut: number;
  beforeStartNext: number;
  nextTrackWillStart: number;
}

export type TimedTrack = Pick<PlayerTrack, 'cueIn' | 'cueOut' | 'fadeIn' | 'fadeOut' | 'startNext' | 'duration' | 'playtime'>;

/** Seconds; none (null/undefined) or 0 means unlimited. */
export type MaxCorrection = number | null | undefined;

function correctionFor(late: number, maxCorrection: MaxCorrection): number {
  const unlimited = !maxCorrection;
  if (late > 0) return unlimited ? late : Math.min(maxCorrection, late);
  if (late < 0) return unlimited ? late : Math.max(-maxCorrection, late);
  return 0;
}

export function computeTimings(track: TimedTrack, currentTime: number, maxCorrection: MaxCorrection, correct: boolean): Timings {
  const late = (currentTime - track.playtime) / 1000;
  const correction = correctionFor(late, maxCorrection);
  const end = track.cueOut > 0 ? track.cueOut : track.duration;
  const maxCueIn = end - track.fadeIn - track.fadeOut + 1;
  const candidate = track.cueIn + correction;
  let t = track.cueIn;
  if (correct) t = candidate <= 0 ? 0 : candidate > maxCueIn ? maxCueIn : candidate;
  const s = track.startNext + (track.cueIn - t);
  const f = track.cueOut - t;
  return {
    newCueIn: 1000 * t,
    beforeStopFadeIn: 1000 * track.fadeIn,
    beforeStartFadeOut: 1000 * (f - track.fadeOut),
    beforeStopFadeOut: 1000 * f,
    beforeCueOut: 1000 * f,
    beforeStartNext: 1000 * s,
    nextTrackWillStart: currentTime + 1000 * s,
  };
}

/**
 * A track that went on air at `onAir` and is started again (a restarted player): it goes on where it
 * would be now, within the file's bounds, and hands over when it would have.
 */
export function resumeTimings(track: TimedTrack, onAir: number, currentTime: number): Timings {
  return computeTimings({ ...track, playtime: onAir }, currentTime, null, true);
}

/** Immediate skip: a 1000 ms fade-out from 50 ms on; a promo waits for its end, music overlaps it. */
export function goToNextTrack(timings: Timings, position: number, now: number, nextIsMusic: boolean): Timings {
  const gap = nextIsMusic ? 0 : 1000;
  return {
    ...timings,
    beforeStopFadeIn: Math.min(timings.beforeStopFadeIn, position),
    beforeStartFadeOut: position + 50,
    beforeStopFadeOut: position + 1050,
    beforeCueOut: position + 1050,
    beforeStartNext: position + 50 + gap,
    nextTrackWillStart: now + 50 + gap,
  };
}

/** Early ordinary fade with the track's own fade-out length; unchanged once the fade is well under way. */
export function fadeToNextTrack(timings: Timings, position: number, now: number, nextIsMusic: boolean): Timings {
  if (position >= timings.beforeStartFadeOut + 1000) return timings;
  const length = timings.beforeStopFadeOut - timings.beforeStartFadeOut;
  const next = position + 50 + (nextIsMusic ? 0 : length);
  return {
    ...timings,
    beforeStopFadeIn: Math.min(timings.beforeStopFadeIn, position),
    beforeStartFadeOut: position + 50,
    beforeStopFadeOut: position + 50 + length,
    beforeCueOut: position + 50 + length,
    beforeStartNext: next,
    nextTrackWillStart: now + (next - position),
  };
}

/** A promo never overlaps the end of the track before it. */
export function correctToNextPromo(timings: Timings, position: number, now: number): Timings {
  return { ...timings, beforeStartNext: timings.beforeCueOut, nextTrackWillStart: now + (timings.beforeCueOut - position) };
}

export function correctToNextMusic(timings: Timings, position: number, now: number): Timings {
  const beforeStartNext = timings.beforeStartNext - 2000;
  return { ...timings, beforeStartNext, nextTrackWillStart: now + (beforeStartNext - position) };
}

export function correctNextTrackWillStart(timings: Timings, position: number, now: number): Timings {
  return { ...timings, nextTrackWillStart: now + (timings.beforeStartNext - position) };
}

/** The whole track for seeking and progress: position 0 to the hand-over. */
export function getTotalDuration(timings: Timings): number {
  return timings.beforeStartNext;
}

/** Track-clock position to file position, both milliseconds. */
export function correctSeekPosition(timings: Timings, position: number): number {
  return position + timings.newCueIn;
}

/** Linear fade and progress curve in percent; never called for an empty range. */
export function fadePercent(position: number, start: number, end: number, ascending: boolean): number {
  const span = end - start;
  const elapsed = position - start;
  const remaining = elapsed <= span ? (span - elapsed) / (span / 100) : ascending ? 0 : 100;
  return ascending ? 100 - remaining : remaining;
}

/** A corner of a track's fade: linear between corners, held before the first and after the last. */
export interface FadePoint {
  position: number;
  factor: number;
}

/** An end that has no fade of its own still falls to silence over this long, so it does not click. */
export const DECLICK_MS = 5;

/**
 * The fade factor from `position` on, going on from `factor` there: up along the fade-in to 1, held,
 * then down to 0 at the end of the fade-out, which never lies after the cut-off. A fade-out that
 * begins inside the fade-in starts from the level the fade-in reached.
 */
export function fadeEnvelope(timings: Timings, position: number, factor: number): FadePoint[] {
  const end = Math.min(timings.beforeStopFadeOut, timings.beforeCueOut);
  const fadeOutStart = Math.min(timings.beforeStartFadeOut, end - DECLICK_MS);
  const points: FadePoint[] = [{ position, factor }];
  if (position >= end) {
    if (factor > 0) points.push({ position: position + DECLICK_MS, factor: 0 });
    return points;
  }
  let at = position;
  let level = factor;
  if (at < timings.beforeStopFadeIn && at < fadeOutStart) {
    const until = Math.min(timings.beforeStopFadeIn, fadeOutStart);
    level += ((1 - level) * (until - at)) / (timings.beforeStopFadeIn - at);
    at = until;
    points.push({ position: at, factor: level });
  }
  if (at < fadeOutStart) points.push({ position: fadeOutStart, factor: level });
  points.push({ position: end, factor: 0 });
  return points;
}

/** The factor of a fade at `position`; 1 for no fade at all. */
export function fadeFactorAt(points: readonly FadePoint[], position: number): number {
  if (!points.length) return 1;
  if (position <= points[0]!.position) return points[0]!.factor;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1]!;
    const b = points[i]!;
    if (position < b.position) return a.factor + ((b.factor - a.factor) * (position - a.position)) / (b.position - a.position);
  }
  return points.at(-1)!.factor;
}

export function isMusic(track: Pick<PlayerTrack, 'type'> | null | undefined): boolean {
  return !!track && track.type === 0;
}

export function amplifyFor(amplify: AmplifyOptions, track: Pick<PlayerTrack, 'type'> | null | undefined): number {
  return isMusic(track) ? amplify.mediafile : amplify.promo;
}
