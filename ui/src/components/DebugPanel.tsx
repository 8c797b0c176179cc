// The debug panel (reachable with DEBUG only): internal state and buttons that start operations.
import type { UiIntentName } from '../../../common/ui-intents.ts';
import { usePageInfo, usePageState, useSendIntent } from '../app/page-state.tsx';
import type { PageTree } from '../app/tree.ts';
import { Icon, type IconName } from '../icons/Icon.tsx';
import { connectivityHistoryText, connectivityLabel, debugPlaylistLine, playerEventLine, playStateText, selectedSlot, yesNo } from '../view/panels.ts';
import { PanelItem } from './PanelItem.tsx';

/**
 * Extract keeps only names that exist in UiIntentName, so a renamed intent makes its button below
 * fail to compile. The names listed must be intents without arguments, as ActionButton sends the
 * name alone.
 */
type ButtonIntent = Extract<UiIntentName, 'fetchGenerationSettings' | 'regeneratePlaylist' | 'clearPlayerEvents' | 'fadeToNextTrack' | 'resetTimings'>;

/**
 * The intent name also forms the test id: `resetTimings` gives `debug-resetTimings`, so renaming
 * an intent changes the id as well.
 */
function ActionButton({ label, icon, intent }: { label: string; icon: IconName; intent: ButtonIntent }) {
  const sendIntent = useSendIntent();
  return (
    <button type="button" className="icon-button icon-button--accent" aria-label={label} onClick={() => sendIntent(intent)} data-testid={`debug-${intent}`}>
      <Icon name={icon} />
    </button>
  );
}

/**
 * One shared array, because selected values are compared with Object.is. A literal `[]` in the
 * selector would be a new value after every push and would render the panel again for nothing. The
 * `never[]` type lets it stand in for a list of whatever element type.
 */
const EMPTY: never[] = [];

/**
 * A component of its own, so that changes to the playlist slot or the catalogue render this list
 * again without rendering the rest of the panel.
 */
function PlaylistLines() {
  // The name and the items are selected separately, so each is compared by itself. Selecting the
  // wrapping record would compare the record's identity instead.
  const slot = usePageState((t) => selectedSlot(t).name);
  const items = usePageState((t) => selectedSlot(t).items);
  // The catalogue is looked up below by the item's id as a string. An item whose mediafile is not
  // there yet still gets its line, with undefined passed to debugPlaylistLine.
  const mediafiles = usePageState((t) => t.mediafiles ?? EMPTY_CATALOGUE);
  const zone = usePageState((t) => t.point?.timezone);
  return (
    <PanelItem
      label={`Плейлист ${slot}`}
      testId="debug-playlist"
      note={
        <ol className="debug-lines" tabIndex={0} aria-label={`Плейлист ${slot}`}>
          {items.map((item) => (
            <li key={item.rotationId}>{debugPlaylistLine(item, mediafiles[String(item.mediafileId)], zone)}</li>
          ))}
        </ol>
      }
    />
  );
}
/**
 * Shared for the same reason as EMPTY. It can stand below PlaylistLines because the selector reads
 * it only at render time, after the whole module has been evaluated.
 */
const EMPTY_CATALOGUE: NonNullable<PageTree['mediafiles']> = {};

/**
 * Reads of optional fields fall back to a default, so the panel can render from an incomplete
 * tree. With no `global` slice, for example, `online` is false and the connectivity row takes the
 * `text-offline` class.
 */
export function DebugPanel() {
  const deviceId = usePageInfo().deviceId ?? '';
  const zone = usePageState((t) => t.point?.timezone ?? '');
  const safeZone = usePageState((t) => t.playlist?.safeSwitchZone ?? false);
  // Compared field by field, so a freshly built record with the same `required` and `actual` does
  // not count as a change.
  const playState = usePageState(playStateText, (a, b) => a.required === b.required && a.actual === b.actual);
  const online = usePageState((t) => t.global?.isConnected ?? false);
  const probes = usePageState(connectivityHistoryText);
  const events = usePageState((t) => t.statistics?.playerEvents ?? EMPTY);
  return (
    <ul className="panel-list panel-list--debug" data-testid="debug-list">
      <PanelItem label="Идентификатор устройства" note={<code>{deviceId}</code>} testId="debug-device-id" />
      <PanelItem label="Временная зона" control={() => <span className="panel-item__value">{zone}</span>} testId="debug-timezone" />
      <PanelItem label="SafeZone" control={() => <span className="panel-item__value">{yesNo(safeZone)}</span>} testId="debug-safe-zone" />
      <PanelItem
        label="PlayState"
        testId="debug-play-state"
        note={
          <code>
            {playState.required}
            <br />
            {playState.actual}
          </code>
        }
      />
      <PanelItem label={connectivityLabel(online)} labelClassName={online ? 'text-online' : 'text-offline'} note={<code>{probes}</code>} testId="debug-connectivity" />
      <PanelItem label="Обновить генерацию" control={() => <ActionButton label="Обновить генерацию" icon="download" intent="fetchGenerationSettings" />} />
      <PanelItem label="Перегенерировать" control={() => <ActionButton label="Перегенерировать" icon="download" intent="regeneratePlaylist" />} />
      <PlaylistLines />
      <PanelItem
        label="События проигрывания"
        testId="debug-player-events"
        control={() => <ActionButton label="Очистить события проигрывания" icon="delete" intent="clearPlayerEvents" />}
        note={
          <ol className="debug-lines" tabIndex={0} aria-label="События проигрывания">
            {events.map((event, i) => (
              <li key={i}>{playerEventLine(event)}</li>
            ))}
          </ol>
        }
      />
      <PanelItem label="Следующий трек" control={() => <ActionButton label="Следующий трек" icon="download" intent="fadeToNextTrack" />} />
      <PanelItem label="Обновить таймеры плеера" control={() => <ActionButton label="Обновить таймеры плеера" icon="download" intent="resetTimings" />} />
    </ul>
  );
}
