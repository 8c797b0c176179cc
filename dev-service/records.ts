// The records the backend keeps: points, devices and what devices reported.

export interface SleepSetting {
  /** 1 = Monday … 7 = Sunday */
  day: number;
  start: string;
  end: string;
}

export interface Weekdays {
  monday: boolean;
  tuesday: boolean;
  wednesday: boolean;
  thursday: boolean;
  friday: boolean;
  saturday: boolean;
  sunday: boolean;
}

export interface SpeedLimitSetting {
  start: string;
  end: string;
  speedValue: number;
  weekdays: Weekdays;
}

export interface PointContentBlock {
  id: number;
  startDayTime: string | null;
  endDayTime: string | null;
  values: Array<{ id: number; color: string | null; title: string | null }>;
}

export interface PointRecord {
  id: number;
  timezone: string | null;
  volume: number | null;
  isEnabled: boolean | null;
  user: { id: number; email: string | null } | null;
  amplifyMediafile: number | null;
  amplifyPromo: number | null;
  stream: { id: number; title: string | null } | null;
  address: string | null;
  comment: string | null;
  sleepMode: boolean | null;
  autoplay: boolean | null;
  periodicRestartTime: string | null;
  sleepSettings: SleepSetting[] | null;
  speedLimitOptions: { settings: SpeedLimitSetting[] } | null;
  contentBlocks: PointContentBlock[] | null;
}

/** A mediafile as the catalogue answers it (duration in milliseconds, marks in seconds). */
export interface CatalogueMediafile {
  id: number;
  type: number;
  title: string | null;
  performerTitle: string | null;
  rightholder: number | null;
  duration: number;
  size: number;
  crcHash: string | null;
  filename: string;
  cueIn: number | null;
  fadeIn: number | null;
  cueOut: number | null;
  fadeOut: number | null;
  startNext: number | null;
}

export interface GenerationRecord {
  /** The settings record, answered as JSON text. */
  settings: Record<string, unknown>;
  /** Ids of the catalogue mediafiles answered with the settings. */
  mediafileIds: number[];
  lastUpdated: number;
  version: number;
}

export interface RotationRecord {
  id: number;
  playtime: string;
  streamId: number | null;
  adcampaign: { id: number } | null;
  mediafileId: number;
}

export interface PlayStateReport {
  time: number;
  input: Record<string, unknown>;
}

export interface HistoryRecord {
  time: number;
  /** 1 for the device's first import, counting up: records of one import share it. */
  batch: number;
  item: Record<string, unknown>;
}

export interface DislikeRecord {
  time: number;
  mediafileId: number | null;
  pointId: number;
}

export interface DeviceRecord {
  uuid: string;
  clientType: number;
  bindingCode: string | null;
  pointId: number | null;
  debugMode: boolean;
  logLevel: string | null;
  additionalFeatures: string[] | null;
  cleanupPeriod: number | null;
  historyBatchSize: number | null;
  historyMaxItems: number | null;
  firstSeenAt: number;
  lastSeenAt: number;
  firstPointFetchAt: number | null;
  /** When it was last bound; kept when it is unbound again. */
  boundAt: number | null;
  playStates: PlayStateReport[];
  history: HistoryRecord[];
  dislikes: DislikeRecord[];
}

export type DevicePatch = Partial<
  Pick<DeviceRecord, 'debugMode' | 'logLevel' | 'additionalFeatures' | 'cleanupPeriod' | 'historyBatchSize' | 'historyMaxItems'>
>;
export type PointPatch = Partial<Omit<PointRecord, 'id'>>;
