// When the store's checks run again: one listener and this table of named moments, each with the
// checks it runs in their order. Operations announce what happened; none calls a check of another.
import { isAnyOf, type Action } from '@reduxjs/toolkit';
import { clockJumped } from './clock/time-shift-task.ts';
import { checkGenerationIsReady } from './generation/operations/check-generation-is-ready.ts';
import { regeneratePlaylist } from './generation/operations/regenerate-playlist.ts';
import { fileCached } from './mediafiles/slice.ts';
import { checkAutoPlay, checkIsEnabledState, checkPeriodicRestart, setTurnedOn } from './operating/operations.ts';
import { resetTimings } from './player/link-operations.ts';
import { setPlayState } from './player/operations.ts';
import { checkRequiredPlayState } from './playlist/operations/check-required-play-state.ts';
import { checkLoadingPlaylist } from './playlist/operations/loading-playlist.ts';
import { pointApplied } from './point/slice.ts';
import { checkSleepMode } from './sleep/operations.ts';
import type { AppStartListening } from './store.ts';
import type { Operation } from './types.ts';

type Check = () => Operation;

interface Recheck {
  moment: string;
  /** The checks to run when the action is this moment; undefined when it is not. */
  checksFor: (action: unknown) => Check[] | undefined;
}

const recheck = <A extends Action>(moment: string, when: (action: unknown) => action is A, checks: (action: A) => Check[]): Recheck => ({
  moment,
  checksFor: (action) => (when(action) ? checks(action) : undefined),
});

const playState = () => [checkRequiredPlayState];

export const RECHECKS: readonly Recheck[] = [
  // A new playlist may make the wanted play state reachable (or need the first item cropped); a
  // regeneration that failed is checked after as well.
  recheck('playlist replaced', isAnyOf(regeneratePlaylist.succeeded, regeneratePlaylist.failed), playState),
  recheck('play state wanted', setPlayState.match, playState),
  recheck('turned on', setTurnedOn.match, playState),
  recheck('autoplay decided', checkAutoPlay.match, playState),
  recheck('sleep decided', checkSleepMode.match, playState),
  recheck('point stored', pointApplied.match, () => [checkPeriodicRestart, checkAutoPlay, checkSleepMode, checkIsEnabledState]),
  // The player's timings are realigned, and what the wall clock decides is decided again at once.
  recheck('clock jumped', clockJumped.match, () => [resetTimings, checkSleepMode, checkIsEnabledState, checkPeriodicRestart]),
  recheck('file cached', fileCached.match, ({ payload }) => [checkGenerationIsReady, ...(payload.autoPlayPending ? [checkAutoPlay] : []), checkLoadingPlaylist]),
];

/** Runs the checks of every moment an action is, until the undo runs. */
export function attachRechecks(listen: AppStartListening): () => void {
  return listen({
    predicate: (action) => RECHECKS.some((entry) => entry.checksFor(action)),
    effect: (action, { dispatch }) => {
      for (const entry of RECHECKS) for (const check of entry.checksFor(action) ?? []) void dispatch(check());
    },
  });
}
