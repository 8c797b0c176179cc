import { DateTime } from 'luxon';
import type { Marks, MediafileMarks, Milliseconds } from '../../../common/mediafile.ts';

export type StreamId = number | string;

/** One scheduled play as the backend and the local generator describe it. */
export interface Rotation {
  id: number;
  playtime: string;
  streamId?: StreamId | null;
  adcampaign?: { id: number } | null;
  mediafile: RotationMediafile;
}

export interface RotationMediafile extends MediafileMarks {
  id: number;
  duration?: Milliseconds;
  size?: number;
  [field: string]: unknown;
}

/** One entry of a playlist slot; replaced, never edited, except for `playStartedAt`. */
export interface PlaylistItem extends Marks {
  rotationId: number;
  realRotationId: number;
  mediafileId: number;
  type: number;
  adcampaignId?: number;
  streamId?: StreamId;
  playtime: number;
  playStartedAt?: number;
}

/** Milliseconds since the epoch of an ISO 8601 text; a text without an offset is local time. */
export function isoToMillis(text: string): number {
  return DateTime.fromISO(text).toMillis();
}

export function playlistItemFromRotation(rotation: Rotation): PlaylistItem {
  const { mediafile } = rotation;
  const item: PlaylistItem = {
    rotationId: rotation.id,
    realRotationId: rotation.id,
    mediafileId: mediafile.id,
    type: mediafile.type,
    playtime: isoToMillis(rotation.playtime),
    cueIn: mediafile.cueIn,
    cueOut: mediafile.cueOut,
    fadeIn: mediafile.fadeIn,
    fadeOut: mediafile.fadeOut,
    startNext: mediafile.startNext,
  };
  if (rotation.adcampaign != null) item.adcampaignId = rotation.adcampaign.id;
  if (rotation.streamId != null) item.streamId = rotation.streamId;
  return item;
}
