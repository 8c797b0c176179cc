// The media library's records, shared by the control core, the player link and generation.
import type { FileCacheState } from './enums.ts';

/** A length of time in seconds, where a field's name is fixed and cannot say its unit. */
export type Seconds = number;
/** A length of time in milliseconds, where a field's name is fixed and cannot say its unit. */
export type Milliseconds = number;

/**
 * A track's cue and fade marks, seconds on its own time line: where it starts and stops sounding,
 * how long it fades in and out, and when the next track starts (counted from the cue-in). Every
 * record that carries the marks composes this one.
 */
export type Marks = {
  cueIn: Seconds;
  cueOut: Seconds;
  fadeIn: Seconds;
  fadeOut: Seconds;
  startNext: Seconds;
};

export interface MediafileFile {
  /** The backend's file name with its extension. */
  filename: string;
  cacheState: FileCacheState;
  /** Bytes, as the backend gives it (a restored record may lack it). */
  size?: number;
  /** As the backend gives it (a restored record may lack it). */
  duration?: Milliseconds;
  crcHash?: string | null;
  lastPlaytime?: number;
  /** Bytes of the cached copy that passed its checksum: what the cache is checked against at start. */
  verifiedSize?: number;
}

/** What a played item takes over from its mediafile: its kind and its marks. */
export type MediafileMarks = Marks & {
  type: number;
};

export interface MediafileMeta extends MediafileMarks {
  size: number;
  /** As the backend gives it. */
  duration: Milliseconds;
}

/**
 * One playable item. Records built from the backend carry every field; restored or partial records
 * (older snapshots, tests) may lack the descriptive ones, so readers tolerate their absence.
 */
export interface Mediafile extends Partial<Marks> {
  id: number;
  /** 0 is music; anything else a promo. */
  type: number;
  filename: string;
  /** The first file is the current one and decides the mediafile's cache state. */
  files: MediafileFile[];
  title?: string;
  performerTitle?: string;
  rightholder?: number;
  duration?: Seconds;
  size?: number;
  crcHash?: string | null;
  meta?: MediafileMeta;
  lastPlaytime?: number;
  cacheState?: FileCacheState;
  [field: string]: unknown;
}

/** A file waiting in the download queue, with its owner's id. */
export interface QueuedMediafileFile extends MediafileFile {
  mediafileId: number;
}

export interface DownloadErrorEntry {
  /** Consecutive failures, 1 for the first. */
  iteration: number;
  /** Not retried before this time (milliseconds since the epoch). */
  delay: number;
}

export type DownloadErrorMap = Record<string, DownloadErrorEntry>;

/** The longest a mediafile may last: anything longer (or not positive) is a fault of the data. */
export const MAX_MEDIAFILE_DURATION_MS = 24 * 3600_000;

/** A duration in milliseconds that a real mediafile can have. */
export function isPossibleDuration(ms: unknown): ms is Milliseconds {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 && ms <= MAX_MEDIAFILE_DURATION_MS;
}
