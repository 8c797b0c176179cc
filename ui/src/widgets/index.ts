// The player scene's widgets by area (see ui/README.md). An area without a widget stays empty.
import type { PlayerSceneWidgets } from '../components/player-areas.ts';

export const PLAYER_WIDGETS: PlayerSceneWidgets = {};
