// The frame around a scene: the header, the content, and the settings and debug panels that slide
// over it with their overlays. The panels' open states live only here.
import { useCallback, useState, type ReactNode } from 'react';
import { useSendIntent } from '../app/page-state.tsx';
import { AudioBanner } from './AudioBanner.tsx';
import { DebugPanel } from './DebugPanel.tsx';
import { Header } from './Header.tsx';
import { LinkStatus } from './LinkStatus.tsx';
import { Panel } from './Panel.tsx';
import { SettingsPanel } from './SettingsPanel.tsx';

export function Layout({ scene, children }: { scene: 'linkDevice' | 'player'; children: ReactNode }) {
  const sendIntent = useSendIntent();
  // Two independent flags, so opening one panel does not close the other. While either is set, the
  // frame with the header buttons is inert, and closing goes through the panel's own onClose.
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [debugOpen, setDebugOpen] = useState(false);
  const toggleSettings = useCallback(() => {
    // Sent on opening only. It stays outside a state updater because React may run an updater more
    // than once, which would repeat the intent; that is why this callback depends on
    // `settingsOpen`.
    if (!settingsOpen) sendIntent('settingsPanelOpened');
    setSettingsOpen(!settingsOpen);
  }, [sendIntent, settingsOpen]);
  // The updater form reads the current value itself, so the callback needs no dependencies and
  // keeps its identity.
  const toggleDebug = useCallback(() => setDebugOpen((open) => !open), []);
  const anyOpen = settingsOpen || debugOpen;
  return (
    <div className={`layout layout--${scene}`} data-scene={scene}>
      <div className="layout__frame" inert={anyOpen}>
        <LinkStatus />
        <Header settingsOpen={settingsOpen} debugOpen={debugOpen} onSettings={toggleSettings} onDebug={toggleDebug} />
        <AudioBanner />
        <main className="layout__content">{children}</main>
      </div>
      <Panel id="settings-panel" side="right" open={settingsOpen} onClose={() => setSettingsOpen(false)} title="Настройки">
        <SettingsPanel />
      </Panel>
      <Panel id="debug-panel" side="left" open={debugOpen} onClose={() => setDebugOpen(false)} title="Отладочная информация">
        <DebugPanel />
      </Panel>
    </div>
  );
}
