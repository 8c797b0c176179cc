// The settings panel: four switches (ignored while the point locks the controls), the content
// counts, the log download, the version and the binding code.
import { useMemo } from 'react';
import { shallowEqual, useAppVersion, usePageInfo, usePageState, useSendIntent } from '../app/page-state.tsx';
import { Icon } from '../icons/Icon.tsx';
import { bindingCodeText } from '../view/frame.ts';
import { contentCounts, contentCountsText, controlsLocked, settingsSwitches, type SettingsSwitches } from '../view/panels.ts';
import { CheckboxToggle } from './CheckboxToggle.tsx';
import { PanelItem } from './PanelItem.tsx';
import { downloadLog } from './download-log.ts';

/**
 * Whatever the verb in its name, each intent is sent with the value the toggle reports, not as a
 * bare "flip it".
 */
type SwitchIntent = 'toggleAutoStart' | 'toggleAnalytics' | 'toggleKioskMode' | 'setPreloadTracks';

/**
 * The array order is the order on screen. `key` picks the value out of the switches object and
 * also serves as the React key and as part of both test ids, so it must stay unique. A new switch
 * needs a field in SettingsSwitches and its intent in the union above.
 */
const SWITCHES: Array<{ key: keyof SettingsSwitches; label: string; note: string; intent: SwitchIntent }> = [
  { key: 'autoStart', label: 'Автозапуск приложения', note: 'Приложение запускается автоматически после включения или перезагрузки компьютера.', intent: 'toggleAutoStart' },
  { key: 'analyticsEnabled', label: 'Сбор анонимной статистики', note: 'Эта статистика позволит нам сделать приложение лучше.', intent: 'toggleAnalytics' },
  { key: 'kioskMode', label: 'Режим киоска', note: 'Облегченная версия приложения.', intent: 'toggleKioskMode' },
  { key: 'preloadTracks', label: 'Предзагрузка плейлистов', note: 'Рекомендуется при плохом соединении с Интернетом', intent: 'setPreloadTracks' },
];

/**
 * Values come down from the page state and changes go out as intents; no switch value is kept
 * here, so a toggle shows its new position only once the page state carries it.
 */
export function SettingsPanel() {
  const sendIntent = useSendIntent();
  // The selector builds a new object on every call, so the fields are compared instead of the
  // reference; by identity, two equal results would look like a change.
  const switches = usePageState(settingsSwitches, shallowEqual);
  const locked = usePageState(controlsLocked);
  // Picked as two separate slices, because they are the dependencies of the memo below; selecting
  // one combined object would give it a new reference each time.
  const generation = usePageState((t) => t.generation);
  const mediafiles = usePageState((t) => t.mediafiles);
  // Counted again only when the settings or the catalogue change.
  const counts = useMemo(() => contentCounts({ generation, mediafiles }), [generation, mediafiles]);
  // May be null or undefined before a code is known; bindingCodeText then puts its placeholder in
  // the row.
  const code = usePageState((t) => t.global?.bindingCode);
  const version = useAppVersion();
  const { logFilePath } = usePageInfo();
  return (
    <ul className="panel-list" data-testid="settings-list">
      {SWITCHES.map(({ key, label, note, intent }) => (
        <PanelItem
          key={key}
          label={label}
          note={note}
          testId={`setting-${key}`}
          control={(noteId) => (
            <CheckboxToggle
              label={label}
              checked={switches[key]}
              disabled={locked}
              describedBy={noteId}
              testId={`switch-${key}`}
              onChange={(value) => {
                // Backs up `disabled`: even if the toggle reports a change while the point is
                // locked, no intent leaves the page.
                if (!locked) sendIntent(intent, value);
              }}
            />
          )}
        />
      ))}
      <PanelItem label="Загружено контента" note={contentCountsText(counts)} testId="setting-content" />
      <PanelItem
        label="Скачать лог"
        testId="setting-log"
        control={() => (
          <button type="button" className="icon-button icon-button--accent" aria-label="Скачать лог" onClick={() => void downloadLog(logFilePath)} data-testid="download-log">
            <Icon name="download" />
          </button>
        )}
      />
      <PanelItem label="Версия" control={() => <span className="panel-item__value">{version}</span>} testId="setting-version" />
      <PanelItem label="Код привязки" control={() => <span className="panel-item__value">{bindingCodeText(code)}</span>} testId="setting-binding-code" />
    </ul>
  );
}
