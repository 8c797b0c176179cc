// The observing stages in chain order. Each stage passes the action on first and responds after,
// so responses run in the reverse order: persistence, player link, remote channel.
import type { CoreServices } from '../store/types.ts';
import { createAutoUpdateStage } from './auto-update/stage.ts';
import { createLocalHttpRequestStage } from './local-http/stage.ts';
import { createPlayerLinkStage } from './player-link/player-link-stage.ts';
import type { Stage } from './stage.ts';

export interface StageOptions {
  /** The persistence stage; absent when nothing is saved (tests). */
  persistence?: Stage;
}

export function createObservingStages(services: CoreServices, options: StageOptions = {}): Stage[] {
  const stages: Stage[] = [];
  // remote channel stage
  stages.push(createLocalHttpRequestStage(services));
  stages.push(createAutoUpdateStage(services));
  stages.push(createPlayerLinkStage(services));
  if (options.persistence) stages.push(options.persistence);
  return stages;
}
