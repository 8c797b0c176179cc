/*
 * Tests how a point fetch answer is checked and turned into the values the device uses. The
 * conversion tests pass typed answers straight to the functions, without the answer check in
 * between. The last group covers that check on its own, with malformed data and the exact path
 * each error names.
 */
import { describe, expect, it } from 'vitest';
import { checkFetchPointData } from './fetch-point-answer.ts';
import type { BackendDevice, BackendPoint, FetchPointData } from './fetch-point-query.ts';
import { convertAmplifyOptions, getDeviceOptions, getPointData, weekdaysToIsoDays } from './point-data.ts';

/**
 * `point` is written after the spread, so it wins over a point given among the device fields.
 */
const answer = (point: BackendPoint | null, device: Partial<BackendDevice> = {}): FetchPointData => ({ device: { ...device, point } });

// Both factors must be above 0 and at most 1. If either one is missing or out of range, both fall
// back to 1: promo 0.5 with mediafile 1.5 gives 1 and 1, not 0.5 and 1.
describe('convertAmplifyOptions', () => {
  it.each([
    [0.5, 0.8, { promo: 0.5, mediafile: 0.8 }],
    [1, 1, { promo: 1, mediafile: 1 }],
    [1.2, 0.8, { promo: 1, mediafile: 1 }],
    [0.5, 1.5, { promo: 1, mediafile: 1 }],
    [null, 0.8, { promo: 1, mediafile: 1 }],
    [0.5, undefined, { promo: 1, mediafile: 1 }],
    [0, 0.8, { promo: 1, mediafile: 1 }],
    [-0.5, 0.8, { promo: 1, mediafile: 1 }],
  ])('promo %s, mediafile %s', (promo, mediafile, result) => {
    expect(convertAmplifyOptions(promo, mediafile)).toEqual(result);
  });
});

// Days are numbered from Monday as 1 to Sunday as 7, in the order of the record's keys, so Sunday
// written before Monday gives [7, 1]. Keys that are no weekday, such as `holiday`, are left out
// even when true.
describe('weekdaysToIsoDays', () => {
  it.each([
    [{ monday: true, tuesday: false, wednesday: false, thursday: false, friday: true, saturday: false, sunday: false }, [1, 5]],
    [{ sunday: true, monday: true }, [7, 1]],
    [{ __typename: 'Weekdays', saturday: true, holiday: true, friday: null }, [6]],
    [{}, []],
    [null, []],
  ])('%j', (weekdays, days) => {
    // The cast is needed because a row holds a text under `__typename`, which the Weekdays type
    // does not allow.
    expect(weekdaysToIsoDays(weekdays as never)).toEqual(days);
  });
});

describe('getPointData', () => {
  it('an answer without a point, or a point without id, gives null', () => {
    expect(getPointData(answer(null))).toBeNull();
    // Without an id the whole point counts as absent, and its volume of 5 is dropped with it.
    expect(getPointData(answer({ id: null, volume: 5 }))).toBeNull();
  });

  it('fills every default of a bare point', () => {
    // `toEqual` treats an undefined member like a missing one, so the `cleanupPeriod` line only
    // says that no default is filled in. The two history counts do have defaults, 50 and 12000.
    expect(getPointData(answer({ id: 7 }))).toEqual({
      id: 7,
      timezone: 'Europe/Moscow',
      volume: 100,
      address: '',
      comment: '',
      periodicRestartTime: null,
      title: '',
      isEnabled: true,
      sleepMode: false,
      cleanupPeriod: undefined,
      historyBatchSize: 50,
      historyMaxItems: 12000,
      sleepSettings: null,
      rateLimitSettings: null,
      userId: null,
      userEmail: null,
      streamId: null,
      streamTitle: null,
      amplify: { promo: 1, mediafile: 1 },
      contentBlocks: [],
    });
  });

  // Each row gives a name, the point, the device fields and the members expected to result.
  // Several rows guard values that a plain truthiness test would lose: volume 0, `isEnabled` false
  // and a batch size of 0 must survive. Stream id 0 is the opposite case and means no stream.
  it.each<[string, BackendPoint, Partial<BackendDevice>, Record<string, unknown>]>([
    ['volume 0 stays 0', { id: 1, volume: 0 }, {}, { volume: 0 }],
    ['false and empty texts are taken over', { id: 1, isEnabled: false, address: '', comment: '' }, {}, { isEnabled: false, address: '', title: '' }],
    ['title is the address', { id: 1, address: 'Тверская, 1', comment: 'вход со двора' }, {}, { address: 'Тверская, 1', title: 'Тверская, 1', comment: 'вход со двора' }],
    ['stream id 25 as text', { id: 1, stream: { id: 25, title: 'Lounge' } }, {}, { streamId: '25', streamTitle: 'Lounge' }],
    ['stream id 0 is no stream', { id: 1, stream: { id: 0, title: null } }, {}, { streamId: null, streamTitle: null }],
    ['user', { id: 1, user: { id: 3, email: 'a@b.c' } }, {}, { userId: 3, userEmail: 'a@b.c' }],
    ['device counts', { id: 1 }, { cleanupPeriod: 14, historyBatchSize: 0, historyMaxItems: 100 }, { cleanupPeriod: 14, historyBatchSize: 0, historyMaxItems: 100 }],
    ['amplify', { id: 1, amplifyPromo: 0.5, amplifyMediafile: 0.8 }, {}, { amplify: { promo: 0.5, mediafile: 0.8 } }],
    ['content blocks are not taken over', { id: 1, contentBlocks: [{ id: 1 }] }, {}, { contentBlocks: [] }],
    [
      'sleep days shift to 0 = Monday, order kept',
      {
        id: 1,
        sleepSettings: [
          { day: 7, start: '23:00:00', end: '07:00:00' },
          { day: 1, start: '22:00:00', end: '08:00:00' },
        ],
      },
      {},
      {
        sleepSettings: [
          { day: 6, start: '23:00:00', end: '07:00:00' },
          { day: 0, start: '22:00:00', end: '08:00:00' },
        ],
      },
    ],
    [
      'speed limits',
      { id: 1, speedLimitOptions: { settings: [{ start: '09:00:00', end: '18:00:00', speedValue: 512, weekdays: { monday: true, friday: true } }] } },
      {},
      { rateLimitSettings: [{ start: '09:00:00', end: '18:00:00', limit: 512, days: [1, 5] }] },
    ],
    ['no speed-limit settings', { id: 1, speedLimitOptions: { settings: null } }, {}, { rateLimitSettings: null }],
  ])('%s', (_name, point, device, expected) => {
    // Only the members named in the row are compared, but a list inside it must match in length
    // and order.
    expect(getPointData(answer(point, device))).toMatchObject(expected);
  });
});

// An empty binding code is kept as it is. Without a point the other device fields are still
// returned, and `pointId` is left undefined or out.
describe('getDeviceOptions', () => {
  it.each([
    [answer({ id: 9 }, { debugMode: true, logLevel: 'debug', bindingCode: '' }), { pointId: 9, debugMode: true, logLevel: 'debug', bindingCode: '' }],
    [answer(null, { bindingCode: '123456' }), { debugMode: undefined, logLevel: undefined, bindingCode: '123456' }],
  ])('%j', (data, options) => {
    expect(getDeviceOptions(data)).toEqual(options);
  });
});

// The check stops at the first fault and names its full path, with list positions in brackets. The
// value is shown as JSON; a missing one has no JSON form, so its type name "undefined" appears
// instead.
describe('answer check', () => {
  it.each([
    ['no device', {}, 'data.device is not a record (undefined)'],
    ['a null device', { device: null }, 'data.device is not a record (null)'],
    ['a text volume', { device: { point: { id: 1, volume: '50' } } }, 'data.device.point.volume is not a number ("50")'],
    ['an unknown time zone', { device: { point: { id: 1, timezone: 'Mars/Olympus' } } }, 'data.device.point.timezone is not a known time zone ("Mars/Olympus")'],
    ['features not a list', { device: { additionalFeatures: 'remote_control' } }, 'data.device.additionalFeatures is not a list ("remote_control")'],
    ['a null sleep entry', { device: { point: { id: 1, sleepSettings: [null] } } }, 'data.device.point.sleepSettings[0] is not a record (null)'],
    ['a bad speed value', { device: { point: { id: 1, speedLimitOptions: { settings: [{ start: 'a', end: 'b', speedValue: null }] } } } }, 'data.device.point.speedLimitOptions.settings[0].speedValue is not a number (null)'],
    ['a point that is a list', { device: { point: [] } }, 'data.device.point is not a record ([])'],
  ])('%s', (_name, data, message) => {
    // `toThrow` with a text looks for it anywhere in the message.
    expect(() => checkFetchPointData(data)).toThrow(`Point fetch answer is malformed: ${message}`);
  });

  it('accepts a full answer with __typename members and nulls', () => {
    const data = {
      device: {
        __typename: 'PlayerDevice',
        debugMode: null,
        bindingCode: null,
        additionalFeatures: [],
        point: { __typename: 'Point', id: 1, timezone: 'Asia/Yekaterinburg', user: null, stream: { __typename: 'Stream', id: '5', title: 'x' }, contentBlocks: [{ any: 'shape' }] },
      },
    };
    // `toBe` asks for the very same object, so the check must neither copy the answer nor strip
    // unlisted members such as `__typename`.
    expect(checkFetchPointData(data)).toBe(data);
  });
});
