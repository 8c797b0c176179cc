// The point's address and comment.
import { usePageState } from '../app/page-state.tsx';
import { AbstractPointWidget } from './AbstractPointWidget.tsx';
import { Skeleton } from './Skeleton.tsx';
import { commentText, pointWidgetState } from './model/point.ts';

export function PointBasicInfoWidget() {
  const state = usePageState(pointWidgetState);
  // No point yet and a point without an address both read as an empty string.
  const address = usePageState((t) => t.point?.address ?? '');
  // Left undefined when missing, so that `commentText` settles what is shown then.
  const comment = usePageState((t) => t.point?.comment);
  // Has to stay below the hooks: React needs them called in the same order on each render, hidden
  // or not.
  if (state === 'hidden') return null;
  const loading = state === 'loading';
  return (
    <AbstractPointWidget icon="place" label="Точка" testId="point-info">
      <p className="point-widget__primary" data-testid="point-address">
        {loading ? <Skeleton width={354} /> : address}
      </p>
      <p className="point-widget__secondary" data-testid="point-comment">
        {loading ? <Skeleton width={128} /> : commentText(comment)}
      </p>
    </AbstractPointWidget>
  );
}
