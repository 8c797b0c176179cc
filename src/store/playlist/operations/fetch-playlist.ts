import { errorMessage } from '../../../../common/errors.ts';
import { NEXT_STEP_DELAY, startDownloadNextRequiredMediafile } from '../../mediafiles/operations.ts';
import { defineTrackedOperation } from '../../operation.ts';
import { FETCH_PLAYLIST_QUERY, LAST_ROTATION_ID_QUERY } from '../documents.ts';
import type { Rotation } from '../playlist-item.ts';
import { getLastKnownRotationId, isLoadingPlaylistFetching } from '../queries.ts';
import { loadingPlaylistFetch } from '../slice.ts';
import { checkLoadingPlaylist } from './loading-playlist.ts';

interface LastRotationIdAnswer {
  playerDeviceLastRotationId?: number | null;
}
interface RotationsAnswer {
  rotations?: Rotation[] | null;
}

/**
 * Asks the backend whether its rotation list changed and downloads it. The list is logged and
 * counted but not staged: playback runs on the locally generated playlist.
 */
export const fetchPlaylist = defineTrackedOperation(
  loadingPlaylistFetch,
  async ({ dispatch, getState, services, log, begin, fail }, force: boolean) => {
    if (isLoadingPlaylistFetching(getState()) && !force) {
      log.debug('Playlist is already fetching, skipping');
      return;
    }
    begin();
    log.debug('Start rotation ids fetch');

    // Each query either answers data or has been logged; the fetch then ends as failed.
    const ask = async <T>(document: string, variables: Record<string, unknown> | undefined, failure: string): Promise<T | undefined> => {
      try {
        const answer = await services.backend.query<T>(document, variables);
        if (answer.data) return answer.data;
        log.warn('Fetch playlist returns GraphQL errors', { errors: answer.errors });
      } catch (error) {
        log.error(failure, { err: errorMessage(error) });
      }
      fail();
      return undefined;
    };

    const last = await ask<LastRotationIdAnswer>(LAST_ROTATION_ID_QUERY, undefined, 'Error fetching last rotation id');
    if (!last) return;
    const lastRemoteRotationId = last.playerDeviceLastRotationId;
    // Read afresh: other operations may have changed the slots while the query was out.
    const lastLocalRotationId = getLastKnownRotationId(getState());
    const equal = lastRemoteRotationId === lastLocalRotationId;
    if (!equal) log.debug('Fetched last rotation id', { lastRemoteRotationId, lastLocalRotationId, equal });
    if (equal && !force) return;

    const list = await ask<RotationsAnswer>(FETCH_PLAYLIST_QUERY, { limit: 0 }, 'Error fetch playlist');
    if (!list) return;
    let rotations = list.rotations ?? [];
    log.debug('Playlist data loaded', { firstRotationId: rotations[0]?.id, lastRotationId: rotations.at(-1)?.id, rotationsCount: rotations.length });
    const limit = services.env.LIMIT_PLAYLIST_ITEMS;
    if (limit > 0) rotations = rotations.slice(0, limit);

    dispatch(checkLoadingPlaylist());
    log.debug('Playlist updated');
    setTimeout(() => dispatch(startDownloadNextRequiredMediafile()), NEXT_STEP_DELAY);
  },
  { scope: 'player' },
);
