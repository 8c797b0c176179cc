// The application root: the frame with the scene chosen by the point's identifier, in the effective theme.
import { Layout } from '../components/Layout.tsx';
import { LinkDeviceScene } from '../components/LinkDeviceScene.tsx';
import { LINK_TEXT } from '../components/LinkStatus.tsx';
import { PlayerScene } from '../components/PlayerScene.tsx';
import { sceneFor } from '../view/frame.ts';
import { useHasTree, useLinkState, usePageState } from './page-state.tsx';
import { useDocumentTheme, useEffectiveTheme } from './theme.ts';

export function App() {
  useDocumentTheme(useEffectiveTheme());
  const hasTree = useHasTree();
  const link = useLinkState();
  const scene = usePageState(sceneFor);
  if (!hasTree) {
    return (
      <main className="startup" data-connection={link}>
        <p role="status">{LINK_TEXT[link]}</p>
      </main>
    );
  }
  // One frame for both scenes: a scene change keeps the panels as they are.
  return <Layout scene={scene}>{scene === 'player' ? <PlayerScene /> : <LinkDeviceScene />}</Layout>;
}
