import * as v from 'valibot';
import { Channels, UpdateOfferSchema } from '../../../common/ipc.ts';
import { currentSpeedLimit } from '../../store/mediafiles/speed-limit.ts';
import type { AppStore } from '../../store/store.ts';
import type { CoreServices } from '../../store/types.ts';
import { answerUpdateOffer, offerUpdate, updateOfferAnswered } from '../../store/update/operations.ts';

/**
 * Once the store is built: the shell's update offers become the dialog, and the shell's question for
 * the point's speed limit (before an update's download) is answered; answers the undo.
 */
export function attachAutoUpdate(store: AppStore, services: CoreServices): () => void {
  const log = services.logger('auto-update');
  const undos = [
    services.bridge.on(Channels.updateOffer, (raw) => {
      const parsed = v.safeParse(UpdateOfferSchema, raw);
      if (parsed.success) store.dispatch(offerUpdate(parsed.output));
      else log.warn('Malformed update offer ignored', { issues: v.summarize(parsed.issues) });
    }),
    store.listen({ actionCreator: updateOfferAnswered, effect: (action) => void store.dispatch(answerUpdateOffer(action.payload)) }),
    services.bridge.serve('updateSpeedLimit', () => ({ kibPerSecond: currentSpeedLimit(store.getState(), log) ?? null })),
  ];
  return () => {
    for (const undo of undos.reverse()) undo();
  };
}
