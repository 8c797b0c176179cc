// The player scene's layout. Its widgets plug into named areas (../widgets/index.ts); kiosk mode
// shows the large logo in place of the point and playlist widgets.
import { usePageState } from '../app/page-state.tsx';
import { useEffectiveTheme } from '../app/theme.ts';
import { Icon } from '../icons/Icon.tsx';
import { PLAYER_WIDGETS } from '../widgets/index.ts';
import { NotificationWidget } from './NotificationWidget.tsx';
import type { PlayerArea } from './player-areas.ts';

/**
 * An area without an entry in the widget map still draws its wrapper, so the layout and the
 * `data-area` hook stay in place when nothing is plugged in.
 */
function Area({ name, className }: { name: PlayerArea; className?: string }) {
  // The capital letter matters: JSX reads a lowercase tag as a plain DOM element, not as a
  // component.
  const Widget = PLAYER_WIDGETS[name];
  return (
    <div className={`area area--${name}${className ? ` ${className}` : ''}`} data-area={name}>
      {Widget && <Widget />}
    </div>
  );
}

/**
 * The logo's tone is the opposite of the theme, because the tone names the ink and not the
 * background.
 */
export function KioskLogo() {
  const theme = useEffectiveTheme();
  return (
    <div className="kiosk-logo">
      <Icon name={theme === 'dark' ? 'logo-linear-light' : 'logo-linear-dark'} size={12} title="Velmor" />
    </div>
  );
}

/**
 * The cat, the notifications and the player bar sit outside the mode branch, so React keeps them
 * mounted when kiosk mode flips; the point and playlist widgets unmount and lose their local
 * state.
 */
export function PlayerScene() {
  // Until the global slice arrives the flag reads as false, so the normal layout shows first.
  const kioskMode = usePageState((t) => t.global?.kioskMode ?? false);
  return (
    <>
      <div className={`player-scene${kioskMode ? ' player-scene--kiosk' : ''}`} data-kiosk={kioskMode}>
        {kioskMode ? (
          <>
            <div className="player-scene__placeholder" />
            <KioskLogo />
          </>
        ) : (
          <div className="player-scene__scroll">
            <div className="player-scene__columns">
              <div className="player-scene__column player-scene__column--point">
                <Area name="pointInfo" />
                <Area name="pointSchedule" />
              </div>
              <div className="player-scene__column player-scene__column--playlist">
                <Area name="playlist" />
              </div>
            </div>
          </div>
        )}
        <Area name="easterCat" />
        <div className="player-scene__notifications">
          <NotificationWidget />
        </div>
        <Area name="playerBar" className="player-scene__bar" />
      </div>
    </>
  );
}
