// A link the system's web browser opens (through the shell), unless the given handler cancels the click.
import type { MouseEvent, ReactNode } from 'react';
import { useSendIntent } from '../app/page-state.tsx';

export function ExternalLink({ href, onClick, children }: { href: string; onClick?: (event: MouseEvent<HTMLAnchorElement>) => void; children: ReactNode }) {
  const sendIntent = useSendIntent();
  return (
    <a
      href={href}
      className="external-link"
      onClick={(event) => {
        onClick?.(event);
        if (event.defaultPrevented) return;
        event.preventDefault();
        sendIntent('openExternalLink', href);
      }}
    >
      {children}
    </a>
  );
}
