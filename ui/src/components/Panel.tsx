// A panel that slides over the window with an overlay under it; a click on the overlay, the close
// button or Escape closes it. Focus moves into the panel when it opens and back when it closes.
import { useEffect, useId, useRef, type ReactNode } from 'react';
import { Icon } from '../icons/Icon.tsx';

export interface PanelProps {
  id: string;
  side: 'left' | 'right';
  open: boolean;
  title: string;
  onClose(): void;
  children: ReactNode;
}

export function Panel({ id, side, open, title, onClose, children }: PanelProps) {
  const heading = useId();
  const ref = useRef<HTMLElement>(null);
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    if (!open) return;
    const returnTo = document.activeElement as HTMLElement | null;
    ref.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      // A modal dialog over the panel keeps Escape to itself.
      if (event.key === 'Escape' && !event.defaultPrevented && !document.querySelector('dialog:modal')) close.current();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      returnTo?.focus?.();
    };
  }, [open]);
  if (!open) return null;
  return (
    <>
      <div className="overlay" data-testid={`${id}-overlay`} onClick={onClose} aria-hidden="true" />
      <aside id={id} ref={ref} className={`panel panel--${side}`} role="dialog" aria-modal="true" aria-labelledby={heading} tabIndex={-1}>
        <div className="panel__head">
          <h2 id={heading} className="panel__title">
            {title}
          </h2>
          <button type="button" className="icon-button" onClick={onClose} aria-label="Закрыть">
            <Icon name="close" size={2} />
          </button>
        </div>
        <div className="panel__body">{children}</div>
      </aside>
    </>
  );
}
