// The point's stream and, on request, its content schedule block by block.
import { useEffect, useId, useState, type CSSProperties } from 'react';
import { usePageState } from '../app/page-state.tsx';
import { Icon } from '../icons/Icon.tsx';
import { AbstractPointWidget } from './AbstractPointWidget.tsx';
import { Skeleton } from './Skeleton.tsx';
import { contentBlocks, pointWidgetState, scheduleRows } from './model/point.ts';

/**
 * The stream title stands in a toggle button when there are blocks to unfold and in a plain
 * paragraph when there are none.
 */
export function PointScheduleWidget() {
  const state = usePageState(pointWidgetState);
  const streamTitle = usePageState((t) => t.point?.streamTitle ?? '');
  // The blocks keep their identity while the point slice is unchanged.
  const blocks = usePageState((t) => t.point?.contentBlocks);
  const [open, setOpen] = useState(false);
  // Links the button's aria-controls to the list it opens.
  const list = useId();
  // Rows are built here and not in the selector, which returns the stored blocks themselves; an
  // array built there could look like a change each time. The literal wraps the blocks in the
  // shape `contentBlocks` reads.
  const rows = scheduleRows(contentBlocks({ point: { contentBlocks: blocks } }));
  const hasBlocks = rows.length > 0;
  useEffect(() => {
    // Closes the list when the blocks disappear, so that blocks arriving later start folded and do
    // not spring open.
    if (!hasBlocks) setOpen(false);
  }, [hasBlocks]);
  if (state === 'hidden') return null;
  const title = state === 'loading' ? <Skeleton width={256} /> : streamTitle;
  // A tag's colour travels as a custom property for the stylesheet to use; the cast is needed
  // because `CSSProperties` does not know such names.
  return (
    <AbstractPointWidget icon="equalizer" label="Поток" testId="point-schedule">
      {hasBlocks ? (
        <button type="button" className="point-widget__toggle" aria-expanded={open} aria-controls={list} onClick={() => setOpen((o) => !o)} data-testid="schedule-toggle">
          <span className="point-widget__primary">{title}</span>
          <Icon name="tall-arrow-right" size={2} className={`point-widget__arrow${open ? ' is-open' : ''}`} />
        </button>
      ) : (
        <p className="point-widget__primary" data-testid="stream-title">
          {title}
        </p>
      )}
      {hasBlocks && open && (
        <ul className="schedule" id={list} data-testid="schedule">
          {rows.map((row) => (
            <li key={row.key} className="schedule__row">
              <span className="schedule__time">{row.time}</span>
              <span className="schedule__tags">
                {row.tags.map((tag, i) => (
                  <span key={i} className="tag" style={tag.color ? ({ '--tag-color': tag.color } as CSSProperties) : undefined}>
                    {tag.text}
                  </span>
                ))}
              </span>
            </li>
          ))}
        </ul>
      )}
    </AbstractPointWidget>
  );
}
