/** Loudness ratios, each 0..1: music (type 0) uses `mediafile`, everything else `promo`. */
export interface AmplifyOptions {
  promo: number;
  mediafile: number;
}

/** One day of the sleep schedule: `day` 0 = Monday … 6 = Sunday, times "HH:mm:ss". */
export interface SleepSetting {
  day: number;
  start: string;
  end: string;
}

/** A download speed limit in force between two wall-clock times on some ISO weekdays (1 = Monday … 7 = Sunday). */
export interface RateLimitSetting {
  start: string;
  end: string;
  limit: number;
  days: number[];
}

/** The point slice's record, as taken over from the backend. */
export interface PointInfo {
  id: number | string;
  timezone: string;
  volume: number;
  address: string;
  comment: string;
  periodicRestartTime: string | null;
  title: string;
  isEnabled: boolean;
  sleepMode: boolean;
  cleanupPeriod?: number | null;
  historyBatchSize: number;
  historyMaxItems: number;
  sleepSettings: SleepSetting[] | null;
  rateLimitSettings: RateLimitSetting[] | null;
  userId: number | string | null;
  userEmail: string | null;
  streamId: string | null;
  streamTitle: string | null;
  amplify: AmplifyOptions;
  contentBlocks: unknown[];
}

export const DEFAULT_TIMEZONE = 'Europe/Moscow';
