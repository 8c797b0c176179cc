// Elapsed and remaining time of the current track under its title.
import { usePageState } from '../app/page-state.tsx';
import { usePageClock } from '../app/page-clock.ts';
import { currentProgress, progressAt } from './model/progress.ts';

export function TrackProgress() {
  // Null means there is no track to time, and then the component draws nothing.
  const progress = usePageState(currentProgress);
  // The clock is told whether there is anything to time. It is called before the null return
  // because hooks may not be skipped between renders.
  const at = usePageClock(progress !== null);
  if (!progress) return null;
  // `progress` changes with the page state and `at` with the clock, and both texts and bar come
  // from this one result. A fraction of 0.25 gives scaleX(0.25) and an aria value of 25.
  const shown = progressAt(progress, at);
  return (
    <div className="track-progress" data-testid="track-progress" data-rotation-id={progress.rotationId}>
      <span className="track-progress__time" data-testid="progress-elapsed">
        {shown.elapsed}
      </span>
      <div
        className="track-progress__bar"
        role="progressbar"
        aria-label="Прошло от трека"
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(shown.fraction * 100)}
        aria-valuetext={`${shown.elapsed} из ${shown.total}`}
      >
        <div className="track-progress__fill" style={{ transform: `scaleX(${shown.fraction})` }} data-testid="progress-fill" data-fraction={shown.fraction.toFixed(4)} />
      </div>
      <span className="track-progress__time" data-testid="progress-remaining">
        {shown.remaining}
      </span>
    </div>
  );
}
