/*
 * Turns plays that went on air into queued records and sends them to the backend in batches. A
 * play reported by the engine goes through `addPlaybackHistoryItem`, which records it once per
 * rotation, regenerates the playlist if it is short or has drifted, and then starts an export. The
 * export takes the oldest batch from the queue and removes it only after the backend confirms it,
 * so a failed batch stays queued. The queue, the list of recorded rotations and the `isSending`
 * flag live in the playback history slice.
 */
import { errorMessage } from '../../../common/errors.ts';
import type { Mediafile } from '../../../common/mediafile.ts';
import { regeneratePlaylist } from '../generation/operations/regenerate-playlist.ts';
import { mediafilesActions } from '../mediafiles/slice.ts';
import { defineOperation, defineTrackedOperation } from '../operation.ts';
import { playerActions } from '../player/slice.ts';
import type { PlaylistItem } from '../playlist/playlist-item.ts';
import { getItemByRotationId, getPlaylistLength } from '../playlist/queries.ts';
import { selectPoint } from '../point/selectors.ts';
import { historyImportInput, SEND_HISTORY_RECORDS_MUTATION } from './export-document.ts';
import { DEFAULT_HISTORY_MAX_ITEMS, getHistoryBatch, historyExport, playbackHistoryActions, recordedOnAir, type PlaybackHistoryItem } from './slice.ts';

export const EXPORT_DRAIN_DELAY = 1000;
/**
 * Milliseconds between planned and actual start; only a larger gap counts as drift.
 */
export const MAX_PLAYTIME_CORRECTION = 10000;
export const MIN_PLAYLIST_LENGTH = 20;

interface PointView {
  id?: number | string | null;
  streamId?: string | null;
}

/**
 * Missing mediafile data becomes empty strings and 0, so a play is recorded even when its
 * mediafile is unknown. A point id of "42" becomes 42; a missing or non-numeric one becomes 0.
 */
export function toPlaybackHistoryItem(item: PlaylistItem, mediafile: Mediafile | undefined, point: PointView, onAir: number): PlaybackHistoryItem {
  const record: PlaybackHistoryItem = {
    onAir,
    rotationId: item.realRotationId || item.rotationId,
    mediafileId: item.mediafileId,
    mediafilePerformerTitle: mediafile?.performerTitle ?? '',
    playtime: item.playtime,
    mediafileRightholder: mediafile?.rightholder ?? 0,
    mediafileTitle: mediafile?.title ?? '',
    mediafileType: item.type,
    pointId: Number(point.id ?? 0) || 0,
    streamId: point.streamId != null ? String(point.streamId) : '0',
  };
  if (item.adcampaignId != null) record.adcampaignId = item.adcampaignId;
  return record;
}

interface ImportAnswer {
  state?: { ok?: unknown; errors?: unknown } | null;
}

export const exportHistoryItems = defineTrackedOperation(
  historyExport,
  async ({ dispatch, getState, services, log, begin, fail }) => {
    const state = getState();
    const batch = getHistoryBatch(state);
    // No await stands between this check and `begin()`. An await here would let two callers both
    // see `isSending` unset and send the same batch twice.
    if (!batch.length || state.playbackHistory.metadata.isSending) return;
    begin();
    try {
      // The input is built inside the try, so an invalid time thrown by `historyImportInput` also
      // ends in `fail()`.
      const { data } = await services.backend.mutate<ImportAnswer>(SEND_HISTORY_RECORDS_MUTATION, { input: historyImportInput(batch) });
      // Only a literal true counts as success. A missing answer or a null state leaves the batch
      // in the queue.
      if (data?.state?.ok !== true) {
        log.warn('Cannot send history items to backend, state not ok', { ok: data?.state?.ok ?? null, errors: data?.state?.errors ?? null });
        fail();
        return;
      }
      log.debug('Successfully sent history items to backend', { totalSent: batch.length });
      // Removes by `onAir` and not by position: while the request was under way, new plays may
      // have been added and the oldest trimmed, which shifts the indexes.
      dispatch(playbackHistoryActions.removeItems({ onAirs: batch.map((item) => item.onAir) }));
      // Drains a backlog one batch per second. With 45 records and the default size of 20, it
      // sends 20, 20 and 5; the next run finds an empty batch and ends the chain.
      setTimeout(() => dispatch(exportHistoryItems()), EXPORT_DRAIN_DELAY);
    } catch (error) {
      log.warn('Cannot send history items to backend, error', { error: errorMessage(error) });
      // No timer is set here: the next attempt comes from the periodic export task or the next
      // reported play.
      fail();
    }
  },
  { scope: 'playbackHistoryExport' },
);

/** Queues the play of one item for the backend; answers the record. */
export const recordPlay = defineOperation('recordPlay', ({ dispatch, getState }, item: PlaylistItem, mediafile: Mediafile | undefined, onAir: number) => {
  const point = selectPoint(getState());
  // A limit of 0 is a number, so it passes through, and the `add` reducer then trims nothing. Only
  // a non-number falls back to the default.
  const maxSize = typeof point.historyMaxItems === 'number' ? point.historyMaxItems : DEFAULT_HISTORY_MAX_ITEMS;
  const record = toPlaybackHistoryItem(item, mediafile, point, onAir);
  // The same action notes the rotation as recorded, which is what `recordedOnAir` looks up later.
  dispatch(playbackHistoryActions.add({ item: record, maxSize }));
  return record;
});

/**
 * Records the rotation the engine names as on air, and notices drift or a short playlist. The engine's
 * play may arrive before its next-track event, so the store's current item is not necessarily it.
 */
export const addPlaybackHistoryItem = defineOperation(
  'addPlaybackHistoryItem',
  ({ dispatch, getState, log }, rotationId: number, filename: string, nextTrackWillStart: number, onAir: number) => {
    const state = getState();
    // Measured before the dispatches below, so it is the length at the moment the play was
    // reported.
    const playlistLength = getPlaylistLength(state);
    const current = getItemByRotationId(state, rotationId);
    dispatch(playerActions.updateNextTrackStartSchedule({ nextStart: nextTrackWillStart }));
    // A restarted player, or a resume after a pause, starts the same rotation again: one record each.
    if (recordedOnAir(state, rotationId) !== undefined) {
      log.debug('Play already recorded', { rotationId });
    } else if (!current) {
      log.warn('Play of a rotation outside the playlist not recorded', { rotationId });
    } else {
      const { mediafile, ...item } = current;
      dispatch(mediafilesActions.updateLastPlaytime({ id: item.mediafileId, filename }));
      dispatch(recordPlay(item, mediafile, onAir));
      const correctionVal = Math.abs(item.playtime - onAir);
      log.debug('Track playtime correction', { correction: correctionVal });
      // The comparison is strict: a start 10000 ms off its planned time is tolerated, 10001 ms
      // triggers regeneration.
      const correction = correctionVal > MAX_PLAYTIME_CORRECTION;
      const short = playlistLength < MIN_PLAYLIST_LENGTH;
      if (short || correction) {
        log.warn('Triggering regeneration', { correction, correctionVal, playlistLength: short, playlistLengthVal: playlistLength });
        dispatch(regeneratePlaylist());
      }
    }
    // Runs on every branch, even when nothing was recorded, so records left from earlier failures
    // get another try at each reported play.
    void dispatch(exportHistoryItems());
  },
);
