// The operator's dislike of a track: the backend drops it from the point's stream; the device hears of
// it with the next generation settings.
import { NotificationType } from '../../../common/enums.ts';
import { errorMessage } from '../../../common/errors.ts';
import { isNoPointError } from '../../services/backend/graphql-client.ts';
import { showNotification } from '../notifications/operations.ts';
import { defineOperation } from '../operation.ts';
import { fetchPoint } from '../point/operations.ts';
import { trackEvent } from '../analytics/operations.ts';

export const DISLIKE_MEDIAFILE_MUTATION = `mutation DislikeMediafileMutation($mediafileId: Int) {
  devicePointDislikeMediafile(mediafileId: $mediafileId) {
    ok
    errors {
      field
      messages
    }
  }
}`;

/**
 * Tells the operator that the track is removed and that the change takes effect in a few minutes.
 */
export const DISLIKE_DONE_TEXT = 'Трек удален. Изменения вступят в силу через несколько минут.';
/**
 * Tells the operator that they cannot rate tracks in this stream because they are not in the team
 * that owns it.
 */
export const DISLIKE_REFUSED_TEXT = 'Вы не можете оценивать треки в этом потоке, так как не являетесь участником команды, владеющей им.';
export const DISLIKE_NOTIFICATION_MS = 10000;

interface DislikeAnswer {
  devicePointDislikeMediafile?: { ok?: unknown; errors?: unknown } | null;
}

/** An answer that says "not ok" is a refusal too: the track stays in the stream. */
class DislikeRefused extends Error {}

/**
 * Failures of the mutation are handled here and not rethrown, so the caller learns of them through
 * notifications and the log, not through a rejected promise.
 */
export const dislikeMediafile = defineOperation(
  'dislikeMediafile',
  async ({ dispatch, services, log }, mediafileId: number): Promise<void> => {
    log.debug('Dislike mediafile', { mediafileId });
    try {
      // The mutation declares `$mediafileId` as a GraphQL Int, which does not accept fractions;
      // 12.7 is sent as 12.
      const { data } = await services.backend.mutate<DislikeAnswer>(DISLIKE_MEDIAFILE_MUTATION, { mediafileId: Math.trunc(mediafileId) });
      const answer = data?.devicePointDislikeMediafile;
      // Thrown inside the try on purpose: a refusal then takes the same path through the catch as
      // an error from the backend call.
      if (answer && answer.ok === false) throw new DislikeRefused(`Dislike refused with errors ${JSON.stringify(answer.errors ?? null)}`);
      dispatch(showNotification({ type: NotificationType.INFO, text: [DISLIKE_DONE_TEXT], expireAfter: DISLIKE_NOTIFICATION_MS }));
    } catch (error) {
      log.error('Failed to dislike mediafile', { error: errorMessage(error) });
      // Without a linked point the operator's rights are not the issue, so this branch refetches
      // the point and returns before the event and the refusal notice.
      if (isNoPointError(error)) {
        log.warn('No linked point found, force refetch point');
        await dispatch(fetchPoint());
        return;
      }
      dispatch(trackEvent('failToDislikeTrack', { scope: 'player', reason: 'NoPermission' }));
      dispatch(showNotification({ type: NotificationType.ERROR, text: [DISLIKE_REFUSED_TEXT], expireAfter: DISLIKE_NOTIFICATION_MS }));
    }
  },
  { scope: 'player.dislikeMediafile' },
);
