// The application root: the frame with the scene chosen by the point's identifier, in the effective theme.
import { Layout } from '../components/Layout.tsx';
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
  // One frame for both scenes: a scene change keeps the panels as they are.
  return <Layout scene={scene}>{scene === 'player' ? <PlayerScene /> : <LinkDeviceScene />}</Layout>;
}
