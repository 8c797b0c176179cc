/*
 * Checks each audio status from the shell against the schema and dispatches it only when its
 * problem differs from the one in the player state. Malformed input is logged and dropped.
 */
import * as v from 'valibot';
import { AudioStatusSchema } from '../../../common/audio-status.ts';
import { Channels } from '../../../common/ipc.ts';
import { playerActions } from '../../store/player/slice.ts';
import type { AppStore } from '../../store/store.ts';
import type { CoreServices } from '../../store/types.ts';

/** The shell's judgement of the sound goes into the store for the page; a repeat changes nothing. */
export function attachAudioStatus(store: AppStore, services: CoreServices): () => void {
  const log = services.logger('@audio-status');
  return services.bridge.on(Channels.audioStatus, (raw) => {
    const parsed = v.safeParse(AudioStatusSchema, raw);
    if (!parsed.success) {
      log.warn('Malformed audio status ignored', { issues: v.summarize(parsed.issues) });
      return;
    }
    const { problem } = parsed.output;
    // An audioProblem not set yet counts as null, so a first null dispatches nothing.
    if ((store.getState().player.audioProblem ?? null) !== problem) store.dispatch(playerActions.audioStatusReported({ problem }));
  });
}
