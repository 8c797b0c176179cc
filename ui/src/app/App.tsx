// The application root: the scene by the point's identifier, in the effective theme.
import { LinkDeviceScene } from '../components/LinkDeviceScene.tsx';
import { PlayerScene } from '../components/PlayerScene.tsx';
import { sceneFor } from '../view/frame.ts';
import { useHasTree, useLinkState, usePageState } from './page-state.tsx';
import { useDocumentTheme, useEffectiveTheme } from './theme.ts';

const LINK_TEXT = {
  connecting: 'Подключение…',
  noMainWindow: 'Плеер запускается…',
  lost: 'Нет связи с плеером',
} as const;

export function App() {
  useDocumentTheme(useEffectiveTheme());
  const hasTree = useHasTree();
  const link = useLinkState();
  const scene = usePageState(sceneFor);
  if (!hasTree) {
    return (
      <main className="startup" data-connection={link}>
        <p role="status">{link === 'connected' ? LINK_TEXT.connecting : LINK_TEXT[link]}</p>
      </main>
    );
  }
  return scene === 'player' ? <PlayerScene /> : <LinkDeviceScene />;
}
