// The upcoming playlist and the recent history, one tab at a time.
import { useId, useRef, useState, type KeyboardEvent } from 'react';
import { useSendIntent } from '../app/page-state.tsx';
import { Icon, type IconName } from '../icons/Icon.tsx';
import { Playlist } from './Playlist.tsx';
import { PlaylistHistory } from './PlaylistHistory.tsx';

type Tab = 'playlist' | 'history';

/**
 * The order here is the order on screen, and the index of an entry is also its place in `buttons`
 * and the position the arrow keys count from.
 */
const TABS: Array<{ tab: Tab; icon: IconName; heading: string }> = [
  { tab: 'playlist', icon: 'playlistPlay', heading: 'Плейлист' },
  { tab: 'history', icon: 'history', heading: 'История' },
];

export function PlaylistWidget() {
  const sendIntent = useSendIntent();
  const [active, setActive] = useState<Tab>('playlist');
  // Prefix for the ids that tie the heading, tabs and panel together; it is unique per instance,
  // so two widgets on a page would not clash.
  const base = useId();
  const buttons = useRef<Array<HTMLButtonElement | null>>([]);
  // Choosing the open tab again does nothing, so the intent goes out only on a real switch.
  const choose = (tab: Tab) => {
    if (tab === active) return;
    setActive(tab);
    sendIntent('selectPlaylistTab', tab);
  };
  // Arrow keys move between the tabs, as in any tab list.
  const key = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    if (event.key !== 'ArrowRight' && event.key !== 'ArrowLeft') return;
    event.preventDefault();
    // Left adds length - 1 where one might subtract 1, since % keeps the sign in JavaScript and -1
    // would index nothing. With two tabs, left from 0 gives (0 + 1) % 2 = 1, and right from 1
    // wraps to 0.
    const next = (index + (event.key === 'ArrowRight' ? 1 : TABS.length - 1)) % TABS.length;
    choose(TABS[next].tab);
    // The target still has tabIndex -1 at this point, which keeps it out of the Tab order but lets
    // a script focus it.
    buttons.current[next]?.focus();
  };
  // The assertion holds as long as `TABS` has an entry for both values of `Tab`.
  const current = TABS.find((t) => t.tab === active)!;
  // Only the open list is mounted, so switching tabs unmounts the other one. Both tabs name the
  // same panel, whose label follows the active tab.
  return (
    <section className="playlist-widget card" aria-labelledby={`${base}-heading`} data-testid="playlist-widget" data-tab={active}>
      <div className="playlist-widget__head">
        <h2 className="card__title" id={`${base}-heading`}>
          {current.heading}
        </h2>
        <div className="playlist-widget__tabs" role="tablist" aria-label="Плейлист и история">
          {TABS.map(({ tab, icon, heading }, index) => (
            <button
              key={tab}
              ref={(el) => void (buttons.current[index] = el)}
              type="button"
              role="tab"
              id={`${base}-${tab}`}
              className={`icon-button playlist-widget__tab${tab === active ? ' is-active' : ''}`}
              aria-selected={tab === active}
              aria-controls={`${base}-panel`}
              aria-label={heading}
              tabIndex={tab === active ? 0 : -1}
              onClick={() => choose(tab)}
              onKeyDown={(event) => key(event, index)}
              data-testid={`tab-${tab}`}
            >
              <Icon name={icon} size={2.2} />
            </button>
          ))}
        </div>
      </div>
      <div className="playlist-widget__panel" role="tabpanel" id={`${base}-panel`} aria-labelledby={`${base}-${active}`}>
        {active === 'playlist' ? <Playlist /> : <PlaylistHistory />}
      </div>
    </section>
  );
}
