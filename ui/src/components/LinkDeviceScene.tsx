// The binding scene: the code an owner enters in the account, or a welcome while there is none.
import { useMemo } from 'react';
import { usePageInfo, usePageState } from '../app/page-state.tsx';
import { broadcastPointsUrl, isLinkLoading, isMusicbox } from '../view/frame.ts';
import { ExternalLink } from './ExternalLink.tsx';
import { NotificationWidget } from './NotificationWidget.tsx';

/**
 * Picks one of three cards in a fixed order: loading wins over a code, and a code wins over the
 * welcome. A null or missing code falls through to the welcome, so a code already in the tree
 * stays hidden while isLinkLoading holds.
 */
export function LinkDeviceScene() {
  const loading = usePageState(isLinkLoading);
  const code = usePageState((t) => t.global?.bindingCode);
  // Until the hello arrives these are the NO_PAGE_INFO placeholders. The hello replaces them, and
  // the memo below then runs again because its dependencies changed.
  const { platform, hostName, accountSiteUrl } = usePageInfo();
  // Decided once per page load.
  const musicbox = useMemo(() => isMusicbox(platform, hostName), [platform, hostName]);
  // Used both as the visible text and as the address, so the owner reads exactly what a click asks
  // the shell to open.
  const link = broadcastPointsUrl(accountSiteUrl);
  // The notification widget sits beside the three cards rather than inside one, so notifications
  // appear whichever card is shown.
  return (
    <>
      <div className="link-scene">
        {loading ? (
          <div className="link-card link-card--loading" role="status" aria-label="Загрузка" data-testid="link-loading">
            <span className="spinner" aria-hidden="true" />
          </div>
        ) : code ? (
          <section className="link-card" aria-labelledby="link-heading" data-testid="link-code">
            <h1 id="link-heading" className="link-card__heading">
              Код устройства
            </h1>
            <p className="link-card__code" data-testid="binding-code">
              {code}
            </p>
            {musicbox && <p className="link-card__device">Устройство: {hostName}</p>}
            <p className="link-card__hint">
              Чтобы привязать точку, используйте этот код на странице <br />
              <ExternalLink href={link}>{link}</ExternalLink> личного кабинета.
            </p>
          </section>
        ) : (
          <section className="link-card" aria-labelledby="link-heading" data-testid="link-welcome">
            <h1 id="link-heading" className="link-card__heading">
              Добро пожаловать в Velmor!
            </h1>
            <p className="link-card__hint">
              Подключитесь к Интернету для начала работы
              <br />
            </p>
          </section>
        )}
        <NotificationWidget />
      </div>
    </>
  );
}
