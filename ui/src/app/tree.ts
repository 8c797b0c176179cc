// The parts of the control core's state tree the page reads. The tree arrives as JSON from another
// process and may lack any slice or field (an old snapshot, a slice not written yet), so every
// field is optional here and every selector has its default.
import type { AudioProblem } from '../../../common/audio-status.ts';
import type { Marks, MediafileFile } from '../../../common/mediafile.ts';
import type { TrackProgress } from '../../../common/player-protocol.ts';
import type { PointInfo } from '../../../common/point.ts';
import type { UiPublished } from '../../../common/ui-protocol.ts';

export interface PageNotification {
  id: string;
  type: number;
  text: string[];
  key?: string | false;
  priority?: number;
  actions?: Array<{ id: string; text: string }>;
  closable?: boolean;
  expireAt?: number;
  cancelAction?: string;
}

export interface PagePlaylistItem extends Partial<Marks> {
  rotationId: number;
  mediafileId: number;
  type?: number;
  streamId?: number | string;
  playtime: number;
  playStartedAt?: number;
}

export interface PageMediafile {
  id: number;
  type?: number;
  title?: string;
  performerTitle?: string;
  files?: MediafileFile[];
  [field: string]: unknown;
}

export interface PageGenerationSettings {
  totalMediafiles?: Array<{ id: number }>;
  mediafiles?: Array<{ id: number }>;
  [field: string]: unknown;
}

export interface PageTree {
  global?: {
    analyticsEnabled?: boolean;
    autoStart?: boolean;
    isConnected?: boolean;
    kioskMode?: boolean;
    theme?: string;
    preloadTracks?: boolean;
    additionalFeatures?: string[];
    bindingCode?: string | null;
    turnedOn?: boolean;
    shouldSleep?: boolean;
    [field: string]: unknown;
  };
  notifications?: PageNotification[];
  point?: Partial<PointInfo> & { metadata?: { lastUpdate?: number; isFetching?: boolean } };
  playlist?: {
    safeSwitchZone?: boolean;
    [slot: string]: unknown;
  };
  history?: unknown;
  mediafiles?: Record<string, PageMediafile>;
  /** The control core's own answers (UI_PUBLISHED): what the page shows instead of deriving it. */
  published?: Partial<UiPublished>;
  player?: {
    playlist?: string;
    requiredPlayState?: string;
    currentPlayState?: string;
    volume?: number;
    nextTrackWillStartAt?: number;
    progress?: TrackProgress;
    audioProblem?: AudioProblem | null;
  };
  statistics?: {
    connectivity?: Array<{ state: boolean; timestamp: number }>;
    playerEvents?: Array<{ rotationId: number; eventType: string; timestamp: number }>;
  };
  generation?: {
    currentSettings?: PageGenerationSettings;
    upcomingSettings?: PageGenerationSettings;
    metadata?: Record<string, unknown>;
  };
  [slice: string]: unknown;
}
