/*
 * Covers the way from backend data to generator input: the query texts parse, the settings text is
 * validated, and its snake_case records become camelCase ones with numeric time points and clock
 * pairs. It also checks how a mediafile answer becomes a stored record. Unset values are mostly
 * checked with the in operator, because the converted records must lack the key rather than hold
 * null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parse } from 'graphql';
import { setNowSource } from '../../../common/clock.ts';
import { FileCacheState } from '../../../common/enums.ts';
import { FETCH_PLAYLIST_QUERY, LAST_ROTATION_ID_QUERY } from '../playlist/documents.ts';
import { answerMediafile, backendSettings, settingsMediafile } from '../test-fixtures/generation.ts';
import { clockPair, deserializeAdCampaign, deserializeGenerationSettings } from './deserialize.ts';
import { GENERATION_SETTINGS_QUERY, LAST_UPDATE_QUERY } from './documents.ts';
import { mediafileFromAnswer } from './mediafile.ts';
import { parseGenerationSettings } from './settings.ts';

/**
 * Does nothing until a test replaces the clock and stores the restore function here; afterEach
 * then undoes the change even if that test failed.
 */
let restoreClock = () => {};
afterEach(() => restoreClock());

describe('backend documents', () => {
  // Each row gives the query text, its operation name and its variables in declared order.
  it.each([
    [LAST_ROTATION_ID_QUERY, 'playerDeviceLastRotationId', []],
    [FETCH_PLAYLIST_QUERY, 'FetchPlaylistQuery', ['limit']],
    [GENERATION_SETTINGS_QUERY, 'generationSettings', ['version']],
    [LAST_UPDATE_QUERY, 'lastUpdatePureQuery', []],
  ])('%#: a valid query named %s', (text, name, variables) => {
    // parse throws on a syntax error, so reaching the next line already proves the text is valid
    // GraphQL.
    const [definition] = parse(text).definitions;
    expect(definition).toMatchObject({ kind: 'OperationDefinition', operation: 'query', name: { value: name } });
    const declared = 'variableDefinitions' in definition ? (definition.variableDefinitions ?? []).map((v) => v.variable.name.value) : [];
    expect(declared).toEqual(variables);
  });
});

describe('parseGenerationSettings', () => {
  it('accepts a complete settings text', () => {
    expect(parseGenerationSettings(JSON.stringify(backendSettings())).stream.id).toBe(4);
  });

  // The null row passes null itself, not the text "null". The row with missing members expects a
  // single message that lists the absent names together.
  it.each([
    ['not JSON', '{"mediafiles": [', /not JSON/],
    ['not an object', '[1, 2]', /not an object/],
    ['a null text', null, /not a text/],
    ['members missing', JSON.stringify({ mediafiles: [], timezone: 'UTC' }), /mediafile_blocks, all_blocks, silent_mediafile, stream/],
    ['a list where a record belongs', JSON.stringify({ ...backendSettings(), stream: [] }), /stream/],
    ['campaigns that are not a list', JSON.stringify({ ...backendSettings(), adcampaigns: {} }), /adcampaigns/],
  ])('rejects %s', (_name, text, message) => {
    expect(() => parseGenerationSettings(text)).toThrow(message);
  });
});

describe('deserializeGenerationSettings', () => {
  it('keeps only available mediafiles and their block pairs, converts names and carries the stream', () => {
    const input = deserializeGenerationSettings(backendSettings(4), [2, 4]);
    expect(input.mediafiles.map((m) => m.id)).toEqual([2, 4]);
    // Pairs are mediafile id, then block id; those of mediafiles 1 and 3 go away with their
    // mediafiles.
    expect(input.mediafileBlocks).toEqual([[2, 1], [4, 1]]);
    expect(input.mediafiles[0]).toEqual({ id: 2, type: 0, performerTitle: 'Performer 2', aggregateValues: [], duration: 180_000, crossfadeDuration: 175_000, marksJson: null, bpm: 120, rms: -12 });
    // The silent mediafile is kept although 999 is not among the available ids.
    expect(input.silentMediafile?.id).toBe(999);
    expect(input.stream).toEqual({ id: 4, block_pattern: [], blockPattern: [], name: 'Main' });
    // The empty lists and the separation of 10 are defaults that planRegeneration overwrites with
    // its own values.
    expect(input).toMatchObject({ jingleGroups: [], lastRotations: [], availableMediafileIds: [], timezone: 'Europe/Moscow', crossfade: true, onetooneSeparate: 10 });
    expect(input.startTime).toBe(Date.UTC(2026, 2, 1, 9));
  });

  it('without available ids keeps no mediafile', () => {
    // A missing second argument means nothing is available, not that everything is.
    expect(deserializeGenerationSettings(backendSettings(3)).mediafiles).toEqual([]);
  });

  it('reads block windows as clock pairs and dates as time points, leaving unset ones absent', () => {
    const [block] = deserializeGenerationSettings(
      backendSettings(1, { all_blocks: [{ id: 3, start_date: '2026-01-01T00:00:00+03:00', end_date: null, start_day_time: '09:30:59', end_day_time: '18:00', is_special: true, days: [1, 2], rules: { a: 1 }, pattern: [[7]] }] }),
      [1],
    ).allBlocks!;
    // Midnight at +03:00 is 21:00 UTC of the day before, and Date.UTC counts months from 0, so 11
    // is December.
    expect(block.startDate).toBe(Date.UTC(2025, 11, 31, 21));
    expect('endDate' in block).toBe(false);
    // Seconds are dropped, not rounded: 09:30:59 gives 9:30.
    expect(block).toMatchObject({ id: 3, startDayTime: { h: 9, m: 30 }, endDayTime: { h: 18, m: 0 }, isSpecial: true, days: [1, 2], rules: { a: 1 }, pattern: [[7]] });
  });
});

describe('clock pairs', () => {
  it.each([
    ['09:30:59', { h: 9, m: 30 }],
    ['00:00', { h: 0, m: 0 }],
    ['23:59:00', { h: 23, m: 59 }],
  ])('%s', (text, pair) => expect(clockPair(text)).toEqual(pair));
});

describe('deserializeAdCampaign', () => {
  it('converts windows, dates, promos and placements', () => {
    const campaign = deserializeAdCampaign({
      id: 8,
      type: 'exact_time',
      days: [6],
      interval: 0,
      period: 0,
      start_day_time: null,
      end_day_time: '21:00:00',
      start_company: '2026-02-01T00:00:00Z',
      end_company: null,
      prev_mediafile_required: false,
      one_day: true,
      sorted_value_ids: [1],
      sorted_value_mediafiles: null,
      infinitely: false,
      promos: [settingsMediafile(901, { type: 1 })],
      promoad: [{ id: 2, promo_id: 901, time: '12:00:00', order: 1 }],
    });
    // Values of false must come through as they are; only null ones lose their key.
    expect(campaign).toMatchObject({ id: 8, type: 'exact_time', days: [6], endDayTime: { h: 21, m: 0 }, prevMediafileRequired: false, oneDay: true, sortedValueIds: [1], infinitely: false });
    expect(campaign.startCompany).toBe(Date.UTC(2026, 1, 1));
    for (const absent of ['startDayTime', 'endCompany', 'sortedValueMediafiles']) expect(absent in campaign).toBe(false);
    expect(campaign.promos!.map((p) => [p.id, p.type])).toEqual([[901, 1]]);
    // The placement's time becomes a clock pair like the windows, and promo_id still points at the
    // promo with id 901.
    expect(campaign.promoad).toEqual([{ id: 2, promoId: 901, time: { h: 12, m: 0 }, order: 1 }]);
  });
});

describe('mediafileFromAnswer', () => {
  it('keeps the answer, adds its file, seconds and meta', () => {
    // lastPlaytime is taken from the clock, so the clock is fixed to make it predictable.
    restoreClock = setNowSource(() => 4242);
    const record = mediafileFromAnswer({ ...answerMediafile(12), __typename: 'Mediafile' }, FileCacheState.CACHE);
    // The state passed in belongs to the file entry below, while the record's own cacheState
    // starts as NO_CACHE. Duration is in seconds here (180) but stays in milliseconds in files and
    // meta (180 000).
    expect(record).toMatchObject({ id: 12, title: 'Title 12', filename: 'track-12.mp3', duration: 180, lastPlaytime: 4242, cacheState: FileCacheState.NO_CACHE });
    expect(record.files).toEqual([{ filename: 'track-12.mp3', cacheState: FileCacheState.CACHE, size: 4_000_000, duration: 180_000, crcHash: 'ABCDEF' }]);
    expect(record.meta).toEqual({ type: 0, cueIn: 0.5, cueOut: 178, fadeIn: 1, fadeOut: 3, startNext: 175, size: 4_000_000, duration: 180_000 });
    // toMatchObject would let a leftover key pass, hence the separate check.
    expect('__typename' in record).toBe(false);
  });
});

describe('time points', () => {
  it('fails on a date-time text it cannot read', () => {
    // The message must quote the unreadable text, so that a bad setting can be found from the
    // error alone.
    expect(() => deserializeGenerationSettings(backendSettings(1, { start_time: 'tomorrow' }), [1])).toThrow(/Cannot read date-time "tomorrow"/);
  });
});
