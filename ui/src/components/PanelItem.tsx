import { useId, type ReactNode } from 'react';

/** One line of a panel: a label, an optional control or value on its line, an optional note below. */
export function PanelItem({ label, control, note, labelClassName, testId }: { label: ReactNode; control?: (noteId: string | undefined) => ReactNode; note?: ReactNode; labelClassName?: string; testId?: string }) {
  const noteId = useId();
  return (
    <li className="panel-item" data-testid={testId}>
      <div className="panel-item__line">
        <span className={`panel-item__label${labelClassName ? ` ${labelClassName}` : ''}`}>{label}</span>
        {control && <span className="panel-item__control">{control(note ? noteId : undefined)}</span>}
      </div>
      {note !== undefined && (
        <div className="panel-item__note" id={noteId}>
          {note}
        </div>
      )}
    </li>
  );
}
