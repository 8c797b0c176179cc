// The last plays, newest first, with a dislike icon on music rows while dislikes are allowed.
import { usePageState, useSendIntent } from '../app/page-state.tsx';
import { Icon } from '../icons/Icon.tsx';
import { historyRows } from './model/lists.ts';
import { TrackTexts } from './TrackTexts.tsx';
import { rowsEqual } from './rows-equal.ts';

/**
 * Rows are drawn in the order `historyRows` gives them; nothing is sorted or filtered here.
 */
export function PlaylistHistory() {
  const sendIntent = useSendIntent();
  const rows = usePageState(historyRows, rowsEqual);
  if (rows.length === 0) return <p className="track-list__empty">Нет истории</p>;
  // The selector decides which rows carry `dislike`. A click sends that row's own id, not the
  // current track's, and leaves the row alone until the page state changes. With an empty title
  // the button's label falls back to "трек", so it still says what is removed.
  return (
    <ol className="track-list" data-testid="history-rows">
      {rows.map((row) => (
        <li key={row.key} className="track-row" data-mediafile-id={row.mediafileId}>
          <span className="track-row__time">{row.time}</span>
          <TrackTexts title={row.title} performer={row.performer} />
          {row.dislike && (
            <button
              type="button"
              className="icon-button track-row__dislike"
              aria-label={`Не нравится: убрать «${row.title || 'трек'}» из потока`}
              onClick={() => sendIntent('dislikeMediafile', row.mediafileId)}
              data-testid="history-dislike"
            >
              <Icon name="thumbDown" size={1.8} />
            </button>
          )}
        </li>
      ))}
    </ol>
  );
}
