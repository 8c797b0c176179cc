// The upcoming items of the slot in use, the current one first.
import { usePageInfo, usePageState } from '../app/page-state.tsx';
import { Skeleton } from './Skeleton.tsx';
import { TrackTexts } from './TrackTexts.tsx';
import { PLACEHOLDER_ROWS, playlistList, type PlaylistList } from './model/lists.ts';
import { rowsEqual } from './rows-equal.ts';

/**
 * Rows placed 'later' have no badge; the check in the row markup keeps that value out of this
 * lookup.
 */
const PLACE_BADGES = { current: 'Сейчас', next: 'Далее' } as const;

/**
 * Tells `usePageState` when two lists count as the same. Row lists are compared by their rows;
 * otherwise the kind is enough, because 'empty' and 'loading' are drawn without further data.
 * Going from 'loading' to 'rows' is therefore a change.
 */
const listEqual = (a: PlaylistList, b: PlaylistList) => (a.kind === 'rows' && b.kind === 'rows' ? rowsEqual(a.rows, b.rows) : a.kind === b.kind);

export function Playlist() {
  const { visiblePlaylistItems } = usePageInfo();
  // The item limit comes from the page info and not from the state tree, so the selector closes
  // over it.
  const list = usePageState((tree) => playlistList(tree, visiblePlaylistItems), listEqual);
  if (list.kind === 'empty') return <p className="track-list__empty">Нет треков</p>;
  if (list.kind === 'loading') {
    return (
      <ol className="track-list" aria-busy="true" aria-label="Плейлист загружается">
        {Array.from({ length: PLACEHOLDER_ROWS }, (_, i) => (
          <li key={i} className="track-row">
            <Skeleton width={35} className="track-row__time" />
            <span className="track-row__texts">
              <Skeleton width={128} className="track-row__title" />
              <Skeleton width={354} className="track-row__performer" />
            </span>
          </li>
        ))}
      </ol>
    );
  }
  // The two returns above narrow `list` to the kind that has `rows`. A row that is not cached gets
  // hidden text besides its class, so screen readers hear what the styling shows.
  return (
    <ol className="track-list" data-testid="playlist-rows">
      {list.rows.map((row) => (
        <li
          key={row.key}
          className={`track-row${row.cached ? '' : ' track-row--uncached'} track-row--${row.place}`}
          aria-current={row.place === 'current' ? 'true' : undefined}
          data-mediafile-id={row.mediafileId}
          data-cached={row.cached}
          data-place={row.place}
        >
          <span className="track-row__time">{row.time}</span>
          <TrackTexts title={row.title} performer={row.performer} />
          {row.place !== 'later' && <span className={`track-row__badge track-row__badge--${row.place}`}>{PLACE_BADGES[row.place]}</span>}
          {!row.cached && <span className="visually-hidden">(не загружен)</span>}
        </li>
      ))}
    </ol>
  );
}
