// The page's link to the player: a banner while it is down or the player is starting again; once
// connected, only assistive technology hears it.
import { useLinkState } from '../app/page-state.tsx';

export const LINK_TEXT = {
  connecting: 'Подключение…',
  connected: 'Подключено',
  noCore: 'Плеер запускается…',
  lost: 'Нет связи с плеером',
} as const;

export function LinkStatus() {
  const link = useLinkState();
  return (
    <p role="status" className={link === 'connected' ? 'visually-hidden' : 'link-banner'} data-connection={link}>
      {LINK_TEXT[link]}
    </p>
  );
}
