/*
 * Flattens a playlist item and its media file into the one record the player works from. The item
 * gives ids and timings, the file gives paths, duration and titles, so an item without a file
 * still yields a full track with no paths.
 */
import type { Mediafile } from '../../../common/mediafile.ts';
import type { PlayerTrack } from '../../../common/player-protocol.ts';
import { MediafileUtils } from '../../store/mediafiles/mediafile-utils.ts';
import type { PlaylistItem } from '../../store/playlist/playlist-item.ts';

/**
 * NaN fails the comparison too, so a broken fade becomes 0.
 */
const positive = (value: number | undefined) => (value !== undefined && value > 0 ? value : 0);

export function toPlayerTrack(item: PlaylistItem, mediafile: Mediafile | undefined, localPath: (filename: string) => string): PlayerTrack {
  const track: PlayerTrack = {
    id: item.mediafileId,
    rotationId: item.rotationId,
    localPaths: mediafile ? MediafileUtils.getMediafileFilepaths(mediafile.files, localPath) : [],
    duration: mediafile?.duration ?? 0,
    fadeIn: positive(item.fadeIn),
    fadeOut: positive(item.fadeOut),
    cueIn: item.cueIn ?? 0,
    cueOut: item.cueOut ?? 0,
    startNext: item.startNext ?? 0,
    playtime: item.playtime ?? 0,
    type: item.type ?? 0,
    performerTitle: mediafile?.performerTitle ?? '',
    title: mediafile?.title ?? '',
  };
  // Null and undefined leave the key out altogether.
  if (item.adcampaignId != null) track.adcampaignId = item.adcampaignId;
  if (item.streamId != null) track.streamId = item.streamId;
  return track;
}
