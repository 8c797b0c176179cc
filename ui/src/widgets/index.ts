// The player scene's widgets by area (see ui/README.md). An area without a widget stays empty.
import type { PlayerSceneWidgets } from '../components/player-areas.ts';
import { EasterCat } from './EasterCat.tsx';
import { PlayerBar } from './PlayerBar.tsx';
import { PlaylistWidget } from './PlaylistWidget.tsx';
import { PointBasicInfoWidget } from './PointBasicInfoWidget.tsx';
import { PointScheduleWidget } from './PointScheduleWidget.tsx';
import './widgets.css';

export const PLAYER_WIDGETS: PlayerSceneWidgets = {
  pointInfo: PointBasicInfoWidget,
  pointSchedule: PointScheduleWidget,
  playlist: PlaylistWidget,
  easterCat: EasterCat,
  playerBar: PlayerBar,
};
