import { isAnyOf } from '@reduxjs/toolkit';
import { errorMessage } from '../../common/errors.ts';
import type { Logger } from '../../common/log-format.ts';
import { createAfterActionStage, type Stage } from '../middlewares/stage.ts';
import type { KeyValueStorage } from '../storage/key-value-storage.ts';
import { defineOperation } from '../store/operation.ts';
import { playbackHistoryActions } from '../store/playbackHistory/slice.ts';
import type { GetState } from '../store/types.ts';
import { SNAPSHOT_KEY } from './load.ts';
import { sameSources, serializeSnapshot, snapshotSources } from './snapshot.ts';

export const SAVE_THROTTLE = 1000;

/** A recorded play must survive a kill at any moment: these are saved at once, outside the throttle. */
const isImmediateSave = isAnyOf(playbackHistoryActions.add, playbackHistoryActions.removeItems);

/** Says whether the snapshot reached the storage. */
export function savePersistentState(storage: KeyValueStorage, getState: GetState, log: Logger): boolean {
  try {
    storage.setItem(SNAPSHOT_KEY, serializeSnapshot(getState()));
    return true;
  } catch (error) {
    log.error('Cannot save persistent state', { error: errorMessage(error) });
    return false;
  }
}

/**
 * Removes the snapshot; used just before a relaunch for another point. The persistence stage takes
 * the announcement as the end of saving, so no pending save writes the old state back.
 */
export const clearPersistentState = defineOperation('clearPersistentState', ({ services, announce }) => {
  services.storage.removeItem(SNAPSHOT_KEY);
  announce();
});

/**
 * The last stage of the chain: saves at most once per second, always after the last change of a
 * burst, and only when a part of the state the snapshot is made of was replaced.
 */
export function createPersistenceStage(storage: KeyValueStorage, log: Logger): Stage & { flush(): void } {
  let cleared = false;
  let saved: readonly unknown[] | undefined;
  const saveChanged = (getState: GetState) => {
    const sources = snapshotSources(getState());
    if (sameSources(saved, sources)) return;
    if (savePersistentState(storage, getState, log)) saved = sources;
  };
  const saver = createAfterActionStage((_dispatch, getState) => {
    if (!cleared) saveChanged(getState);
  }, SAVE_THROTTLE);
  const stage: Stage = (api) => {
    const save = saver(api);
    return (next) => {
      const forward = save(next);
      return (action) => {
        if (clearPersistentState.match(action)) {
          cleared = true;
          saver.dispose();
          storage.removeItem(SNAPSHOT_KEY);
          return next(action);
        }
        const result = forward(action);
        if (!cleared && isImmediateSave(action)) {
          saveChanged(api.getState);
          storage.flushSync();
        }
        return result;
      };
    };
  };
  return Object.assign(stage, { flush: () => saver.flush(), dispose: () => saver.dispose() });
}
