/*
 * Holds the GraphQL document of the point fetch and the types of its answer. The document is
 * parsed once, when the module loads, so a syntax error in it would fail the import. The types
 * follow the selection, but they bind only the compiler; checkFetchPointData compares a real
 * answer with them at run time.
 */
import { parse } from 'graphql';

/**
 * The alias puts `playerDevice` under `device` in the answer, the key that FetchPointData and the
 * answer check read.
 */
export const FETCH_POINT_QUERY = parse(`
  query FetchPointQuery {
    device: playerDevice {
      debugMode
      bindingCode
      logLevel
      additionalFeatures
      cleanupPeriod
      historyBatchSize
      historyMaxItems
      point {
        id
        timezone
        volume
        isEnabled
        user { id email }
        amplifyMediafile
        amplifyPromo
        stream { id title }
        address
        comment
        sleepMode
        autoplay
        periodicRestartTime
        sleepSettings { day start end }
        speedLimitOptions {
          settings {
            end
            start
            speedValue
            weekdays { monday tuesday wednesday thursday friday saturday sunday }
          }
        }
        contentBlocks {
          id
          startDayTime
          endDayTime
          values { id color title }
        }
      }
    }
  }
`);

/**
 * Open string keys, since the client also requests `__typename` inside this record; the answer
 * check skips that key.
 */
export type Weekdays = Partial<Record<string, boolean | null>>;

export interface BackendSpeedLimit {
  start: string;
  end: string;
  speedValue: number;
  weekdays?: Weekdays | null;
}

export interface BackendPoint {
  id?: number | string | null;
  timezone?: string | null;
  volume?: number | null;
  isEnabled?: boolean | null;
  user?: { id?: number | string | null; email?: string | null } | null;
  amplifyMediafile?: number | null;
  amplifyPromo?: number | null;
  stream?: { id?: number | string | null; title?: string | null } | null;
  address?: string | null;
  comment?: string | null;
  sleepMode?: boolean | null;
  autoplay?: boolean | null;
  periodicRestartTime?: string | null;
  sleepSettings?: Array<{ day: number; start: string; end: string }> | null;
  speedLimitOptions?: { settings?: BackendSpeedLimit[] | null } | null;
  /**
   * Left unknown because the answer check accepts any value here.
   */
  contentBlocks?: unknown;
}

export interface BackendDevice {
  debugMode?: boolean | null;
  bindingCode?: string | null;
  logLevel?: string | null;
  additionalFeatures?: string[] | null;
  cleanupPeriod?: number | null;
  historyBatchSize?: number | null;
  historyMaxItems?: number | null;
  point?: BackendPoint | null;
}

export interface FetchPointData {
  device: BackendDevice;
}
