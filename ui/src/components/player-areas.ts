import type { ComponentType } from 'react';

/**
 * The named areas of the player scene. Normal mode: the point widgets in the left column, the
 * playlist in the right one, the cat under them, the player bar at the bottom. Kiosk mode shows only
 * `easterCat` and `playerBar` (beside the large logo and the notifications).
 */
export const PLAYER_AREAS = ['pointInfo', 'pointSchedule', 'playlist', 'easterCat', 'playerBar'] as const;
export type PlayerArea = (typeof PLAYER_AREAS)[number];

export type PlayerSceneWidgets = Partial<Record<PlayerArea, ComponentType>>;
