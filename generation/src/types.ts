// Records the generator reads and answers. Time points are milliseconds since the epoch; the
// generator reads their calendar fields in the input's time zone.

export type TimePoint = number;

/** A length of time in milliseconds, where a field's name is fixed by the backend and cannot say its unit. */
export type Milliseconds = number;

/** Hour and minute of a daily clock time. */
export interface ClockTime {
  h: number;
  m: number;
}

/** A uniform source of numbers in [0, 1). */
export type RandomSource = () => number;

export interface GenerationMediafile {
  id: number;
  /** 0 music, anything else a promo. */
  type: number;
  performerTitle?: string | null;
  /** Ids of the content tags attached to the mediafile. */
  aggregateValues?: readonly number[] | null;
  /** Full length. */
  duration: Milliseconds;
  /** Time after which the next item starts when crossfading. */
  crossfadeDuration: Milliseconds;
  marksJson?: unknown;
  bpm?: number | null;
  rms?: number | null;
}

export interface ContentBlock {
  id: number;
  startDate?: TimePoint | null;
  endDate?: TimePoint | null;
  /** ISO weekdays, 1 = Monday; empty or absent means every day. */
  days?: readonly number[] | null;
  startDayTime?: ClockTime | null;
  endDayTime?: ClockTime | null;
  /** A special block hides every ordinary one while it is active. */
  isSpecial?: boolean | null;
  /** Tag groups the block's music follows in turn; each group is a list of tag ids. */
  pattern?: readonly (readonly number[])[] | null;
  rules?: unknown;
}

export interface LastRotation {
  id: number;
  mediafileId: number;
  playtime: TimePoint;
  /** Campaign id; absent for music. */
  adcompanyId?: number | null;
  mediafileType: number;
  /** Present when the record carries its mediafile. */
  mediafile?: { id: number } | null;
}

export interface PromoPlacement {
  id: number;
  /** Mediafile id of the promo to play. */
  promoId: number;
  time: ClockTime;
  order?: number | null;
}

export interface AdCampaign {
  id: number;
  /** "interval", "period" or "exact_time"; anything else counts as "interval". */
  type: string;
  /** Minutes between the promos of an interval campaign. */
  interval?: number | null;
  /** Minutes over which a period campaign plays all its promos once. */
  period?: number | null;
  days?: readonly number[] | null;
  startDayTime?: ClockTime | null;
  endDayTime?: ClockTime | null;
  startCompany?: TimePoint | null;
  endCompany?: TimePoint | null;
  prevMediafileRequired?: boolean | null;
  promos?: GenerationMediafile[] | null;
  promoad?: PromoPlacement[] | null;
  oneDay?: unknown;
  sortedValueIds?: unknown;
  sortedValueMediafiles?: unknown;
  infinitely?: unknown;
}

export interface GenerationStream {
  id?: number;
  /** Groups of content block ids the picks walk through in turn. */
  blockPattern?: readonly (readonly number[])[] | null;
  [member: string]: unknown;
}

export interface GenerationInput {
  /** How many rotations to produce, music and promos together. */
  numberMediafiles: number;
  /** The stream's music library, cached mediafiles only. */
  mediafiles: readonly GenerationMediafile[];
  /** Played while no content block is active. */
  silentMediafile?: GenerationMediafile | null;
  dislikedMediafiles?: readonly number[] | null;
  /** Pairs [mediafile id, content block id]. */
  mediafileBlocks?: readonly (readonly [number, number])[] | null;
  allBlocks?: readonly ContentBlock[] | null;
  stream?: GenerationStream | null;
  onetooneSeparate?: number | null;
  /** Mediafile id to recent play count. */
  rotatedMediafiles?: Readonly<Record<number, number>> | null;
  /** Recent plays, newest first. */
  lastRotations?: readonly LastRotation[] | null;
  startTime: TimePoint;
  /** IANA zone name; "Europe/Moscow" when absent. */
  timezone?: string | null;
  /** Music picks follow each other at their crossfade point instead of their end. */
  crossfade?: boolean | null;
  adcampaigns?: readonly AdCampaign[] | null;
  /** Cached mediafile ids; campaign promos are restricted to them. Absent: the library's ids. */
  availableMediafileIds?: readonly number[] | null;
  jingleGroups?: readonly unknown[] | null;
}

export interface GeneratedRotation {
  mediafile: GenerationMediafile;
  mediafileId: number;
  mediafileType: number;
  playtime: TimePoint;
  /** The campaign's id, for promos only. */
  adcompanyId?: number;
}

export type GenerationResult =
  | { ok: true; rotations: GeneratedRotation[] }
  | { ok: false; error: string };

export interface GenerationOptions {
  /** Defaults to Math.random; tests pass a seeded source. */
  random?: RandomSource;
}

/** Cue and fade marks of a track, seconds. */
export interface RotationMarks {
  id: number;
  type: number;
  cueIn?: number | null;
  cueOut?: number | null;
  fadeIn?: number | null;
  fadeOut?: number | null;
  startNext?: number | null;
}

export interface MarkedRotation {
  id: number;
  mediafile: RotationMarks;
  playtime: TimePoint;
}
