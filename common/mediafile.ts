// The media library's records, shared by the control core, the player link and generation.
import type { FileCacheState } from './enums.ts';

export interface MediafileFile {
  /** The backend's file name with its extension. */
  filename: string;
  cacheState: FileCacheState;
  /** Bytes, as the backend gives it (a restored record may lack it). */
  size?: number;
  /** Milliseconds, as the backend gives it (a restored record may lack it). */
  duration?: number;
  crcHash?: string | null;
  lastPlaytime?: number;
  /** Bytes of the cached copy that passed its checksum: what the cache is checked against at start. */
  verifiedSize?: number;
}

/** What a played item takes over from its mediafile: its kind and its cue and fade points (seconds). */
export interface MediafileMarks {
  type: number;
  cueIn: number;
  cueOut: number;
  fadeIn: number;
  fadeOut: number;
  startNext: number;
}

export interface MediafileMeta extends MediafileMarks {
  size: number;
  /** Milliseconds, as the backend gives it. */
  duration: number;
}

/**
 * One playable item. Records built from the backend carry every field; restored or partial records
 * (older snapshots, tests) may lack the descriptive ones, so readers tolerate their absence.
 */
export interface Mediafile {
  id: number;
  /** 0 is music; anything else a promo. */
  type: number;
  filename: string;
  /** The first file is the current one and decides the mediafile's cache state. */
  files: MediafileFile[];
  title?: string;
  performerTitle?: string;
  rightholder?: number;
  /** Seconds. */
  duration?: number;
  size?: number;
  crcHash?: string | null;
  cueIn?: number;
  fadeIn?: number;
  cueOut?: number;
  fadeOut?: number;
  startNext?: number;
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
export function isPossibleDuration(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0 && ms <= MAX_MEDIAFILE_DURATION_MS;
}
