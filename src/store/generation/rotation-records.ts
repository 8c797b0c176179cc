/*
 * Carries a generated rotation through the steps that make it a playlist record: build it with the
 * catalogue's marks, reduce it to what mark processing needs, merge the adjusted marks back, then
 * number the whole list. Each step returns new objects and leaves its input alone.
 */
import type { GeneratedRotation } from '@velmor/generation';
import type { MediafileMarks, Milliseconds } from '../../../common/mediafile.ts';
import type { Mediafile } from './mediafile.ts';

/** A generated rotation as the driver keeps it: the backend's rotation shape. */
export interface RotationRecord {
  /**
   * Stays 0 until numberRecords assigns the final id.
   */
  id: number;
  streamId?: number | string;
  // A literal type, so that it also fits the index signature of the backend's rotation shape.
  mediafile: MediafileMarks & {
    id: number;
    duration: Milliseconds;
    size: number;
  };
  playtime: string;
  adcampaign?: { id: number };
}

export interface MarksInput {
  id: number;
  mediafile: MediafileMarks & { id: number };
  playtime: number;
}

const utcIso = (time: number): string => {
  // Names the bad value; toISOString would throw a bare RangeError on it.
  if (!Number.isFinite(time)) throw new Error(`Invalid rotation time: ${time}`);
  return new Date(time).toISOString();
};

/** The record of a generated rotation, with the marks of the catalogue's record. */
export function rotationRecord(rotation: GeneratedRotation, catalogue: Readonly<Record<number, Mediafile>>, streamId: number | undefined): RotationRecord {
  const mediafile = catalogue[rotation.mediafileId];
  if (!mediafile) throw new Error(`Mediafile ${rotation.mediafileId} of a generated rotation is not in the catalogue`);
  const { meta } = mediafile;
  if (!meta) throw new Error(`Mediafile ${rotation.mediafileId} of a generated rotation has no marks in the catalogue`);
  const record: RotationRecord = {
    id: 0,
    mediafile: {
      id: mediafile.id,
      type: meta.type,
      cueIn: meta.cueIn,
      cueOut: meta.cueOut,
      fadeIn: meta.fadeIn,
      fadeOut: meta.fadeOut,
      startNext: meta.startNext,
      duration: meta.duration,
      size: meta.size,
    },
    playtime: utcIso(rotation.playtime),
  };
  // A campaign id of 0 still counts, as only null and undefined fall through to the stream.
  if (rotation.adcompanyId != null) record.adcampaign = { id: rotation.adcompanyId };
  else if (streamId !== undefined) record.streamId = streamId;
  return record;
}

export function marksInput(record: RotationRecord): MarksInput {
  const { id, type, cueIn, cueOut, fadeIn, fadeOut, startNext } = record.mediafile;
  // Duration and size are left out here; they survive because withMarks spreads the adjusted marks
  // over the full record.
  return { id: record.id, mediafile: { id, type, cueIn, cueOut, fadeIn, fadeOut, startNext }, playtime: Date.parse(record.playtime) };
}

export function withMarks(record: RotationRecord, adjusted: MarksInput): RotationRecord {
  return { ...record, mediafile: { ...record.mediafile, ...adjusted.mediafile }, playtime: utcIso(adjusted.playtime) };
}

export function numberRecords(records: readonly RotationRecord[], firstId: number): { records: RotationRecord[]; nextId: number } {
  // 50 records from 1001 get ids 1001 to 1050 and nextId 1051; an empty list returns firstId
  // unchanged.
  return { records: records.map((record, index) => ({ ...record, id: firstId + index })), nextId: firstId + records.length };
}
