/*
 * Checks the texts and numbers of the settings and debug panels by running their plain functions
 * on literal page trees. The content count cases share one small catalogue and vary only the
 * generation settings, so each row shows which list was picked. Time cases use fixed UTC instants
 * and name the zone or rely on the default, so results do not depend on the zone of the machine
 * running them.
 */
import { describe, expect, it } from 'vitest';
import { FileCacheState } from '../../../common/enums.ts';
import type { PageTree } from '../app/tree.ts';
import { connectivityHistoryText, contentCounts, contentCountsText, controlsLocked, debugPlaylistLine, playerEventLine, playStateText, settingsSwitches } from './panels.ts';
import { clockTime } from './time.ts';

const CACHE = FileCacheState.CACHE;
/**
 * Builds a catalogue entry with a single file; the counts look at `cacheState`, so the file name
 * is only filler.
 */
const cached = (id: number) => ({ id, files: [{ filename: `${id}.mp3`, cacheState: CACHE }] });
const missing = (id: number) => ({ id, files: [{ filename: `${id}.mp3`, cacheState: FileCacheState.NO_CACHE }] });

describe('settings panel', () => {
  // Only the one feature name locks the controls; a list with other features, or no list, leaves
  // them free.
  it.each<[string, PageTree, boolean]>([
    ['no features', {}, false],
    ['other features', { global: { additionalFeatures: ['remote_control'] } }, false],
    ['locked', { global: { additionalFeatures: ['remote_control', 'disable_control_elements'] } }, true],
  ])('controls locked: %s', (_, tree, locked) => expect(controlsLocked(tree)).toBe(locked));

  it('reads unset switches as off, analytics as on', () => {
    expect(settingsSwitches({})).toEqual({ autoStart: false, analyticsEnabled: true, kioskMode: false, preloadTracks: false });
    expect(settingsSwitches({ global: { autoStart: true, analyticsEnabled: false, kioskMode: true, preloadTracks: true } })).toEqual({
      autoStart: true,
      analyticsEnabled: false,
      kioskMode: true,
      preloadTracks: true,
    });
  });

  // Entry 4 holds one file that is not cached and one that is, which pins the rule that a single
  // cached file makes the whole entry count as downloaded.
  const catalogue = { '1': cached(1), '2': missing(2), '3': cached(3), '4': { id: 4, files: [missing(4).files[0], cached(4).files[0]] } };
  // Each row fills a lower-ranked list too where that could expose a wrong order. In the second
  // row the upcoming total lists 1 and 2, of which only 1 is cached, giving 1 of 2. In the last,
  // 99 is absent from the catalogue: it raises the total but not the downloaded count.
  it.each<[string, PageTree['generation'], { downloaded: number; total: number }]>([
    ['no generation settings', undefined, { downloaded: 0, total: 0 }],
    ['upcoming total first', { upcomingSettings: { totalMediafiles: [{ id: 1 }, { id: 2 }], mediafiles: [{ id: 3 }] }, currentSettings: { totalMediafiles: [{ id: 3 }] } }, { downloaded: 1, total: 2 }],
    ['upcoming mediafiles without total', { upcomingSettings: { mediafiles: [{ id: 3 }, { id: 4 }] }, currentSettings: { totalMediafiles: [{ id: 2 }] } }, { downloaded: 2, total: 2 }],
    ['current total', { currentSettings: { totalMediafiles: [{ id: 1 }, { id: 2 }, { id: 3 }], mediafiles: [] } }, { downloaded: 2, total: 3 }],
    ['current mediafiles', { currentSettings: { mediafiles: [{ id: 2 }, { id: 99 }] } }, { downloaded: 0, total: 2 }],
  ])('content counts: %s', (_, generation, counts) => expect(contentCounts({ generation, mediafiles: catalogue })).toEqual(counts));

  // The noun follows the second number: 14 / 21 takes the form for 21, and 20 / 22 the form for
  // 22. The 12 row covers the teens, which do not follow their last digit.
  it.each<[number, number, string]>([
    [0, 0, '0 / 0 треков'],
    [1, 1, '1 / 1 трек'],
    [2, 3, '2 / 3 трека'],
    [5, 12, '5 / 12 треков'],
    [14, 21, '14 / 21 трек'],
    [20, 22, '20 / 22 трека'],
  ])('content count text %i / %i', (downloaded, total, text) => expect(contentCountsText({ downloaded, total })).toBe(text));
});

describe('debug panel', () => {
  // Required and actual state are read independently, and a missing state reads as NO just like
  // "stop".
  it.each<[string, PageTree, { required: string; actual: string }]>([
    ['nothing known', {}, { required: 'required: NO', actual: 'actual: NO' }],
    ['asked to play, stopped', { player: { requiredPlayState: 'play', currentPlayState: 'stop' } }, { required: 'required: YES', actual: 'actual: NO' }],
    ['playing', { player: { requiredPlayState: 'play', currentPlayState: 'play' } }, { required: 'required: YES', actual: 'actual: YES' }],
  ])('play state: %s', (_, tree, text) => expect(playStateText(tree)).toEqual(text));

  // The trailing space is part of the expected text, since every entry brings its own.
  it('writes the probe history oldest first', () => {
    const connectivity = [true, true, false, true].map((state, i) => ({ state, timestamp: i }));
    expect(connectivityHistoryText({ statistics: { connectivity } })).toBe('ON ON OFF ON ');
  });

  // Date.UTC counts months from 0, so 11 is December.
  it('writes a player event', () => {
    expect(playerEventLine({ rotationId: 41, eventType: 'play', timestamp: Date.UTC(2026, 11, 24, 9, 30, 5, 120) })).toBe('41 = play = 2026-12-24T09:30:05.120Z');
  });

  // 09:30:05 UTC is 12:30:05 in Moscow and 14:30:05 in Yekaterinburg, the two times expected
  // below.
  const item = { rotationId: 1201, mediafileId: 77, streamId: 5, playtime: Date.UTC(2026, 11, 24, 9, 30, 5), fadeIn: 1.5, fadeOut: 3, cueIn: 0.2, cueOut: 181.4 };
  // Both long texts are cut after exactly 20 characters. The dots follow the title whether or not
  // it was cut, hence "Short...", and the performer gets none.
  it.each([
    [
      'long texts cut to 20 characters, Moscow time',
      { id: 77, title: 'A very long title of a song', performerTitle: 'The Performer With A Long Name' },
      'Europe/Moscow',
      '1201 5 A very long title of... The Performer With A = fadeIn: 1.5 - fadeOut: 3 - cueIn: 0.2 - cueOut: 181.4 - 77 - playtime: 12:30:05',
    ],
    ['short title kept whole, zone absent reads Moscow', { id: 77, title: 'Short', performerTitle: 'Band' }, undefined, '1201 5 Short... Band = fadeIn: 1.5 - fadeOut: 3 - cueIn: 0.2 - cueOut: 181.4 - 77 - playtime: 12:30:05'],
    ['mediafile missing from the catalogue, another zone', undefined, 'Asia/Yekaterinburg', '1201 5 ?... ? = fadeIn: 1.5 - fadeOut: 3 - cueIn: 0.2 - cueOut: 181.4 - 77 - playtime: 14:30:05'],
  ])('playlist line: %s', (_, mediafile, zone, line) => expect(debugPlaylistLine(item, mediafile, zone)).toBe(line));

  // 21:00 UTC is midnight in Moscow, so this also checks that midnight prints as 00 and not 24.
  it('reads an unknown zone as Moscow', () => expect(clockTime(Date.UTC(2026, 0, 1, 21, 0, 0), 'Not/AZone')).toBe('00:00:00'));
});
