/**
 * Pairs constant objects with union types of the same name, so one import serves as value and as
 * type: PlayState.PLAY is 'play', and the type PlayState admits just 'play', 'pause' and 'stop'.
 */
export const PlayState = { PLAY: 'play', PAUSE: 'pause', STOP: 'stop' } as const;
export type PlayState = (typeof PlayState)[keyof typeof PlayState];

export const PlaylistType = { DEFAULT: 'DEFAULT', OFFLINE: 'OFFLINE', DEMO: 'DEMO', LOADING: 'LOADING' } as const;
export type PlaylistType = (typeof PlaylistType)[keyof typeof PlaylistType];

export const AdditionalFeature = {
  DISABLE_CONTROL_ELEMENTS: 'disable_control_elements',
  NO_GUI_MODE: 'no_gui_mode',
  PERIODIC_RESTART: 'periodic_restart',
  REMOTE_CONTROL: 'remote_control',
} as const;
export type AdditionalFeature = (typeof AdditionalFeature)[keyof typeof AdditionalFeature];

/**
 * NO_CACHE is 0 and therefore falsy: compare with the constant, since a truthiness test cannot
 * tell it from a missing state.
 */
export const FileCacheState = { NO_CACHE: 0, DOWNLOADING: 1, CACHE: 2, REQUIRES_VALIDATION: 3 } as const;
export type FileCacheState = (typeof FileCacheState)[keyof typeof FileCacheState];

export const NotificationType = { INFO: 0, ERROR: 1, DIALOG: 2 } as const;
export type NotificationType = (typeof NotificationType)[keyof typeof NotificationType];
