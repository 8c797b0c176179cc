// The current track's progress: the engine's last reading of its place, run on by the page's clock.
import { PlayState } from '../../../../common/enums.ts';
import type { TrackProgress } from '../../../../common/player-protocol.ts';
import type { PageTree } from '../../app/tree.ts';
import { selectedSlot } from '../../view/panels.ts';
import { durationText } from '../../view/time.ts';

/** The reading that belongs to the current item while it plays; null otherwise (stopped, or a reading of another track). */
export function currentProgress(tree: PageTree): TrackProgress | null {
  const progress = tree.player?.progress;
  const current = selectedSlot(tree).items[0];
  if (!progress || !current || tree.player?.currentPlayState !== PlayState.PLAY) return null;
  return progress.rotationId === current.rotationId && progress.length > 0 ? progress : null;
}

export interface ProgressShown {
  /** 0..1 */
  fraction: number;
  elapsed: string;
  remaining: string;
  total: string;
}

export function progressAt(progress: TrackProgress, at: number): ProgressShown {
  const position = Math.min(progress.length, Math.max(0, progress.position + Math.max(0, at - progress.at)));
  return {
    fraction: position / progress.length,
    elapsed: durationText(position),
    // Rounded up, so the two figures always add up to the length.
    remaining: `−${durationText(Math.ceil((progress.length - position) / 1000) * 1000)}`,
    total: durationText(progress.length),
  };
}
