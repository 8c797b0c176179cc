// The bar at the bottom of the player scene: the current track with its dislike button, play/stop
// with confirmation, and the volume. It slides in from below the window edge once.
import { useEffect, useState } from 'react';
import { shallowEqual, usePageState, useSendIntent } from '../app/page-state.tsx';
import { Icon } from '../icons/Icon.tsx';
import { Skeleton } from './Skeleton.tsx';
import { TrackProgress } from './TrackProgress.tsx';
import { VolumeSelector } from './VolumeSelector.tsx';
import { barView, dislikeButton, playButton, volumeDisabled, type BarView } from './model/bar.ts';

/**
 * Keyed by icon name, so the spoken label and the drawn icon follow from the same choice.
 */
const PLAY_LABELS = { 'player-loading': 'Плейлист загружается', play: 'Начать вещание', stop: 'Остановить вещание' } as const;

/**
 * Selects one view from the page state and hands it down, so the track, the play button and the
 * volume are drawn from the same snapshot and cannot disagree within a render.
 */
export function PlayerBar() {
  const view = usePageState(barView, shallowEqual);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    // The first render has no shown class and the next animation frame adds it. With the class
    // there from the start, a CSS transition would have no earlier position to slide from.
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <footer className={`player-bar${shown ? ' player-bar--shown' : ''}${view.kiosk ? ' player-bar--kiosk' : ''}`} aria-label="Плеер" data-testid="player-bar">
      <TrackInfo view={view} />
      <PlayButton view={view} />
      <div className="player-bar__volume">
        <VolumeSelector volume={view.volume} kiosk={view.kiosk} disabled={volumeDisabled(view)} />
      </div>
    </footer>
  );
}

/**
 * While loading, two skeletons replace the texts and the progress is not mounted. In kiosk mode
 * the next item joins title and performer, skipping an empty one: "A" with no performer reads "A",
 * without a trailing dash.
 */
function TrackInfo({ view }: { view: BarView }) {
  const sendIntent = useSendIntent();
  // Whether the button is there and whether it is dimmed are separate answers: a hidden one leaves
  // an empty slot outside kiosk mode, a dimmed one stays in place.
  const dislike = dislikeButton(view);
  const id = view.currentMediafileId;
  return (
    <div className="player-bar__track">
      {/* The title keeps its place while a promo plays or the button is hidden otherwise. */}
      {!dislike.shown && !view.kiosk && <span className="player-bar__dislike-slot" aria-hidden="true" />}
      {dislike.shown && (
        <button
          type="button"
          className={`icon-button player-bar__dislike${dislike.dimmed ? ' is-dimmed' : ''}`}
          aria-label="Не нравится: убрать трек из потока"
          aria-disabled={dislike.dimmed || undefined}
          onClick={() => {
            // A dimmed button is only marked with aria-disabled, so it still takes focus and
            // clicks; this check is what holds the intent back. The id is compared with null and
            // not tested for truth, so an id of 0 would still be sent.
            if (!dislike.dimmed && id !== null) sendIntent('dislikeMediafile', id);
          }}
          data-testid="bar-dislike"
        >
          <Icon name="thumbDown" size={2} />
        </button>
      )}
      <div className="player-bar__texts" data-testid="bar-track">
        {view.loading ? (
          <>
            <Skeleton width={128} className="player-bar__title" />
            <Skeleton width={288} className="player-bar__performer" />
          </>
        ) : (
          <>
            <span className="player-bar__title" dir="auto" title={view.title || undefined} data-testid="bar-title">
              {view.title}
            </span>
            <span className="player-bar__performer" dir="auto" title={view.performer || undefined} data-testid="bar-performer">
              {view.performer}
            </span>
            <TrackProgress />
            {/* Kiosk mode has no playlist: the bar names what comes next. */}
            {view.kiosk && view.hasNext && (
              <span className="player-bar__next" data-testid="bar-next">
                <span className="player-bar__next-label">Далее:</span>{' '}
                <span dir="auto" title={[view.nextTitle, view.nextPerformer].filter(Boolean).join(' — ') || undefined}>
                  {[view.nextTitle, view.nextPerformer].filter(Boolean).join(' — ')}
                </span>
              </span>
            )}
          </>
        )}
      </div>
    </div>
  );
}

/**
 * `playButton` derives the icon, the disabled flag and `ask`, the value sent along with
 * `togglePlay`. A click changes nothing locally: the icon moves on only when the page state brings
 * a new view.
 */
function PlayButton({ view }: { view: BarView }) {
  const sendIntent = useSendIntent();
  const button = playButton(view);
  return (
    <button
      type="button"
      className={`player-bar__play player-bar__play--${button.icon}`}
      aria-label={PLAY_LABELS[button.icon]}
      disabled={button.disabled}
      onClick={() => sendIntent('togglePlay', button.ask)}
      data-testid="play-button"
      data-icon-name={button.icon}
    >
      <Icon name={button.icon} size={2.6} />
    </button>
  );
}
