import { PlaylistType } from '../../../common/enums.ts';
import type { PlaylistItem } from '../playlist/playlist-item.ts';
import type { LastRotation } from '@velmor/generation';

/** A play the generator should know about: a history entry or the item playing now. */
export type RecentPlay = PlaylistItem & { fromPlaylist?: PlaylistType };

/** The history followed by the current item, which has not reached the history yet. */
export function recentPlays(history: readonly RecentPlay[], current: PlaylistItem | null): RecentPlay[] {
  return current ? [...history, { ...current, fromPlaylist: PlaylistType.DEFAULT }] : [...history];
}

export function playCounts(plays: readonly RecentPlay[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const play of plays) counts[play.mediafileId] = (counts[play.mediafileId] ?? 0) + 1;
  return counts;
}

/** Newest first, as the generator expects them. */
export function lastRotations(plays: readonly RecentPlay[]): LastRotation[] {
  return [...plays].reverse().map((play) => {
    const rotation: LastRotation = {
      id: play.rotationId,
      mediafileId: play.mediafileId,
      playtime: play.playStartedAt ?? 0,
      mediafileType: play.type,
    };
    if (play.adcampaignId != null) rotation.adcompanyId = play.adcampaignId;
    return rotation;
  });
}
