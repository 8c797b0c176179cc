// A control core that starts while the player goes on (its process was restarted) takes over what
// the player plays instead of replacing it: the listener hears nothing of the restart.
import { PlaylistType, PlayState } from '../../../common/enums.ts';
import type { Mediafile } from '../../../common/mediafile.ts';
import type { NowPlaying, PlayerTrack } from '../../../common/player-protocol.ts';
import { regeneratePlaylist } from '../generation/operations/regenerate-playlist.ts';
import { generationActions } from '../generation/slice.ts';
import { historyActions } from '../history/slice.ts';
import { defineOperation } from '../operation.ts';
import { addPlaybackHistoryItem, recordPlay } from '../playbackHistory/operations.ts';
import { recordedOnAir } from '../playbackHistory/slice.ts';
import type { PlaylistItem } from '../playlist/playlist-item.ts';
import { getPlaylistLength } from '../playlist/queries.ts';
import { playlistActions } from '../playlist/slice.ts';
import { playerActions } from './slice.ts';

/** The playlist item the player's track record was made from. */
export function itemFromPlayerTrack(track: PlayerTrack, playStartedAt?: number): PlaylistItem {
  const item: PlaylistItem = {
    rotationId: track.rotationId,
    realRotationId: track.rotationId,
    mediafileId: track.id,
    type: track.type,
    playtime: track.playtime,
    cueIn: track.cueIn,
    cueOut: track.cueOut,
    fadeIn: track.fadeIn,
    fadeOut: track.fadeOut,
    startNext: track.startNext,
  };
  if (track.adcampaignId !== undefined) item.adcampaignId = track.adcampaignId;
  if (track.streamId !== undefined) item.streamId = track.streamId;
  if (playStartedAt !== undefined) item.playStartedAt = playStartedAt;
  return item;
}

export const adoptNowPlaying = defineOperation('adoptNowPlaying', ({ dispatch, getState, log }, now: NowPlaying) => {
  const { track } = now;
  for (const { track: played, play } of now.plays) {
    if (played.rotationId === track?.rotationId) continue;
    const item = itemFromPlayerTrack(played, play.onAir);
    // Plays that ended while no control core listened never rotated into the history, which the
    // next regeneration keeps its separation by (the old core may have recorded them already).
    if (!getState().history.items.some((h) => h.rotationId === play.rotationId)) dispatch(historyActions.add({ item, fromPlaylist: PlaylistType.DEFAULT }));
    // Plays that started while no control core listened are recorded now, each once.
    if (recordedOnAir(getState(), play.rotationId) !== undefined) continue;
    const mediafile: Mediafile | undefined = getState().mediafiles[played.id];
    dispatch(recordPlay(item, mediafile, play.onAir));
  }
  if (now.playState !== PlayState.PLAY || !track) {
    log.info('Player is not playing, nothing to adopt', { playState: now.playState });
    return;
  }
  log.info('Adopting the track the player plays', { rotationId: track.rotationId, mediafileId: track.id, onAir: now.onAir, nextTrackWillStart: now.nextTrackWillStart });
  dispatch(playlistActions.update({ type: PlaylistType.DEFAULT, items: [itemFromPlayerTrack(track, now.onAir ?? undefined)] }));
  // Ids of the next regeneration follow the adopted one even when the last save missed them.
  const nextId = getState().generation.metadata?.lastLocalRotationId ?? 1;
  if (nextId <= track.rotationId) dispatch(generationActions.rotationIdsTaken({ nextRotationId: track.rotationId + 1 }));
  dispatch(playerActions.setRequiredPlayState({ state: PlayState.PLAY }));
  dispatch(playerActions.playStateReported({ state: PlayState.PLAY }));
  if (now.nextTrackWillStart !== null) dispatch(playerActions.updateNextTrackStartSchedule({ nextStart: now.nextTrackWillStart }));
  // The adopted item stays current, so the new playlist may follow it whatever the player's zone.
  dispatch(playlistActions.setSafeSwitchZone({ state: true }));
  const play = now.plays.find((p) => p.play.rotationId === track.rotationId)?.play;
  if (play && recordedOnAir(getState(), track.rotationId) === undefined) {
    dispatch(addPlaybackHistoryItem(play.rotationId, play.filename, play.nextTrackWillStart, play.onAir));
  }
  // Recording the play regenerates a short playlist already.
  if (getPlaylistLength(getState()) < 2) dispatch(regeneratePlaylist());
  dispatch(playlistActions.setSafeSwitchZone({ state: now.safeZone }));
});
