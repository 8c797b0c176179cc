/*
 * Turns one backend answer about a device into flat records: the device's options, and the
 * settings of the point it belongs to. Both readers take the same FetchPointData, change nothing
 * in it and share no state, so they can run in either order. The point's record does most of the
 * work: it fills gaps with defaults and sends the loudness ratios and the weekday flags through
 * their converters.
 */
import { DEFAULT_TIMEZONE, type AmplifyOptions, type PointInfo } from '../../../common/point.ts';
import type { FetchPointData, Weekdays } from './fetch-point-query.ts';

export interface DeviceOptions {
  pointId?: number | string;
  debugMode?: boolean | null;
  logLevel?: string | null;
  bindingCode?: string | null;
}

export function getDeviceOptions(data: FetchPointData): DeviceOptions {
  const { device } = data;
  const pointId = device.point?.id;
  // Without a point id the key is left out rather than set to undefined, so spreading the result
  // over other options keeps their pointId. The other three keys are present even when null.
  return {
    ...(pointId !== null && pointId !== undefined ? { pointId } : {}),
    debugMode: device.debugMode,
    logLevel: device.logLevel,
    bindingCode: device.bindingCode,
  };
}

/** A missing, zero or out-of-range ratio on either side leaves both at 1 (no change of loudness). */
export function convertAmplifyOptions(promo: number | null | undefined, mediafile: number | null | undefined): AmplifyOptions {
  // One bad side resets the pair: 0 and 0.5 give 1 and 1, so a zero never mutes.
  if (!promo || !mediafile) return { promo: 1, mediafile: 1 };
  // A negative gain would invert the signal; the ratios are 0..1.
  if (promo > 1 || mediafile > 1 || promo < 0 || mediafile < 0) return { promo: 1, mediafile: 1 };
  return { promo, mediafile };
}

const ISO_DAYS: Record<string, number> = { monday: 1, tuesday: 2, wednesday: 3, thursday: 4, friday: 5, saturday: 6, sunday: 7 };

/** ISO weekday numbers of the members that are true, in the answer's order. */
export function weekdaysToIsoDays(weekdays: Weekdays | null | undefined): number[] {
  const days: number[] = [];
  for (const [name, on] of Object.entries(weekdays ?? {})) {
    // Only a strict true counts, so a `__typename` string among the members is passed over. With
    // sunday and monday true, in that order, the result is [7, 1]; null gives an empty list.
    if (on === true && Object.hasOwn(ISO_DAYS, name)) days.push(ISO_DAYS[name]);
  }
  return days;
}

/**
 * Unlike `||`, this keeps 0, false and '': a volume of 0 stays 0 instead of becoming 100.
 */
const orDefault = <T>(value: T | null | undefined, fallback: T): T => (value === null || value === undefined ? fallback : value);

/** The point slice's record of the answer; null when the device has no point. */
export function getPointData(data: FetchPointData): PointInfo | null {
  const { device } = data;
  const point = device.point;
  if (!point || point.id === null || point.id === undefined) return null;
  const streamId = point.stream?.id;
  // Sleep days are shifted down by one (1 becomes 0, 7 becomes 6) while rate limit days stay 1 to
  // 7, so the two lists can't be compared directly. The title is filled from the address, and a
  // stream id of 0 counts as no stream.
  return {
    id: orDefault(point.id, 0),
    timezone: orDefault(point.timezone, DEFAULT_TIMEZONE),
    volume: orDefault(point.volume, 100),
    address: orDefault(point.address, ''),
    comment: orDefault(point.comment, ''),
    periodicRestartTime: orDefault(point.periodicRestartTime, null),
    title: orDefault(point.address, ''),
    isEnabled: orDefault(point.isEnabled, true),
    sleepMode: orDefault(point.sleepMode, false),
    cleanupPeriod: device.cleanupPeriod,
    historyBatchSize: orDefault(device.historyBatchSize, 50),
    historyMaxItems: orDefault(device.historyMaxItems, 12000),
    sleepSettings: point.sleepSettings ? point.sleepSettings.map(({ day, start, end }) => ({ day: day - 1, start, end })) : null,
    rateLimitSettings: point.speedLimitOptions?.settings
      ? point.speedLimitOptions.settings.map(({ start, end, speedValue, weekdays }) => ({ start, end, limit: speedValue, days: weekdaysToIsoDays(weekdays) }))
      : null,
    userId: orDefault(point.user?.id, null),
    userEmail: orDefault(point.user?.email, null),
    streamId: streamId !== null && streamId !== undefined && streamId !== 0 ? String(streamId) : null,
    streamTitle: orDefault(point.stream?.title, null),
    amplify: convertAmplifyOptions(point.amplifyPromo, point.amplifyMediafile),
    contentBlocks: [],
  };
}
