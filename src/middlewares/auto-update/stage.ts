import * as v from 'valibot';
import { Channels, UpdateOfferSchema } from '../../../common/ipc.ts';
import { currentSpeedLimit } from '../../store/mediafiles/speed-limit.ts';
import type { CoreServices } from '../../store/types.ts';
import { offerUpdate } from '../../store/update/operations.ts';
import type { Stage } from '../stage.ts';

/**
 * Listens for the shell's update offers once the store is built, and tells the shell the point's
 * speed limit for an update's download; passes every action on.
 */
export function createAutoUpdateStage(services: CoreServices): Stage {
  const undos: Array<() => void> = [];
  const log = services.logger('auto-update');
  const stage: Stage = (api) => {
    undos.push(
      services.bridge.on(Channels.updateOffer, (raw) => {
        const parsed = v.safeParse(UpdateOfferSchema, raw);
        if (parsed.success) api.dispatch(offerUpdate(parsed.output));
        else log.warn('Malformed update offer ignored', { issues: v.summarize(parsed.issues) });
      }),
      services.bridge.serve('updateSpeedLimit', () => ({ kibPerSecond: currentSpeedLimit(api.getState(), log) ?? null })),
    );
    return (next) => (action) => next(action);
  };
  stage.dispose = () => {
    for (const undo of undos.splice(0).reverse()) undo();
  };
  return stage;
}
