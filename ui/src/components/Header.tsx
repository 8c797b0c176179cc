// The header: logo, binding code, network status, the settings and debug buttons and the theme
// switch; kiosk mode keeps only the settings button and the theme switch.
import { usePageInfo, usePageState, useSendIntent } from '../app/page-state.tsx';
import { useEffectiveTheme, useSystemPrefersDark } from '../app/theme.ts';
import { Icon } from '../icons/Icon.tsx';
import { bindingCodeText, headerBlocks, themeToggle, type HeaderBlock } from '../view/frame.ts';

/**
 * The open flags only feed `aria-expanded`. The header holds no panel state itself and reports
 * presses through the two callbacks.
 */
export interface HeaderProps {
  settingsOpen: boolean;
  debugOpen: boolean;
  onSettings(): void;
  onDebug(): void;
}

/**
 * headerBlocks decides which blocks appear and in what order, and `render` turns each name into an
 * element. A new block therefore needs a case here as well as a place in that list.
 */
export function Header({ settingsOpen, debugOpen, onSettings, onDebug }: HeaderProps) {
  const kioskMode = usePageState((t) => t.global?.kioskMode ?? false);
  const { debug } = usePageInfo();
  const blocks = headerBlocks(kioskMode, debug);
  const theme = useEffectiveTheme();
  // The block name serves as the React key, so a name must not occur twice on the same side.
  const render = (block: HeaderBlock) => {
    switch (block) {
      case 'logo':
        // The names cross over on purpose: the dark theme takes `logo-linear-light`, any other
        // theme takes `logo-linear-dark`.
        return <Icon key={block} name={theme === 'dark' ? 'logo-linear-light' : 'logo-linear-dark'} size={3.2} className="header__logo" title="Velmor" />;
      case 'bindingCode':
        return <BindingCodeBlock key={block} />;
      case 'networkStatus':
        return <NetworkStatusBlock key={block} />;
      case 'settings':
        return (
          <button key={block} type="button" className="icon-button" aria-label="Настройки" aria-expanded={settingsOpen} aria-controls="settings-panel" onClick={onSettings} data-testid="settings-button">
            <Icon name="settings" />
          </button>
        );
      case 'debug':
        return (
          <button key={block} type="button" className="icon-button" aria-label="Отладочная информация" aria-expanded={debugOpen} aria-controls="debug-panel" onClick={onDebug} data-testid="debug-button">
            <Icon name="build" />
          </button>
        );
      case 'separator':
        return <span key={block} className="header__separator" aria-hidden="true" />;
      case 'theme':
        return <ThemeSwitch key={block} />;
    }
  };
  // Only the first position counts as the logo's place. For example, `['logo', 'settings',
  // 'theme']` puts the logo left and the other two right, while `['settings', 'theme']` leaves the
  // left side empty. The left container is rendered even then.
  const [left, right] = blocks[0] === 'logo' ? [blocks.slice(0, 1), blocks.slice(1)] : [[], blocks];
  return (
    <header className="header" data-kiosk={kioskMode}>
      <div className="header__left">{left.map(render)}</div>
      <div className="header__right">{right.map(render)}</div>
    </header>
  );
}

function BindingCodeBlock() {
  const code = usePageState((t) => t.global?.bindingCode);
  // A bound device no longer needs its code in view; a narrow header leaves it to the settings panel.
  const bound = usePageState((t) => t.point?.id != null);
  // The loose comparison treats a missing point, an undefined id and a null id alike as unbound,
  // while an id of 0 would count as bound. The block is rendered either way; `data-bound` only
  // marks it for styling.
  return (
    <div className="header__block" data-bound={bound} data-testid="header-binding-code">
      <span className="header__label">Код привязки:</span>
      <span className="header__value">{bindingCodeText(code)}</span>
    </div>
  );
}

function NetworkStatusBlock() {
  // This is the device's network state as the tree reports it, separate from the page's own link
  // to the shell, which LinkStatus shows. A missing value reads as offline.
  const online = usePageState((t) => t.global?.isConnected ?? false);
  return (
    <div className="header__block" data-testid="header-network">
      <span className="header__label">Статус устройства:</span>
      <span className={`status status--${online ? 'online' : 'offline'}`}>{online ? 'Онлайн' : 'Нет сети'}</span>
    </div>
  );
}

function ThemeSwitch() {
  const sendIntent = useSendIntent();
  const systemDark = useSystemPrefersDark();
  // The button keeps no state of its own. A press sends the wanted theme together with the system
  // preference read in this page, and the icon and label change only once the effective theme
  // does.
  const { icon, ask } = themeToggle(useEffectiveTheme());
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={ask === 'dark' ? 'Включить тёмную тему' : 'Включить светлую тему'}
      onClick={() => sendIntent('chooseTheme', ask, systemDark)}
      data-testid="theme-button"
      data-icon-name={icon}
    >
      <Icon name={icon} />
    </button>
  );
}
