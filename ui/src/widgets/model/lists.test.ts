/*
 * Checks how playlist and history rows are built from a page tree, together with the time format
 * both tabs share. Playlist cases go from the slot's items through playlistList, which adds start
 * times, texts and cache marks; history cases feed recorded plays to historyRows, which walks them
 * backwards. The helpers give planned and actual starts different hours, so a row's time tells
 * which of the two was used.
 */
import { describe, expect, it } from 'vitest';
import type { PageTree } from '../../app/tree.ts';
import { displayTime } from '../../view/time.ts';
import { historyRows, playlistList } from './lists.ts';

// Wall-clock times on the page are the point's; the trees below have their point in UTC.
const at = (h: number, m: number) => Date.UTC(2026, 11, 24, h, m, 42);
const point = { timezone: 'UTC' };
const mediafile = (id: number, cacheState = 2) => ({ id, title: `T${id}`, performerTitle: `P${id}`, files: [{ filename: `${id}.mp3`, cacheState }] });
/**
 * Item 1 is planned for 10:01 and started at 09:01. The rotationId is offset by 100 from the
 * mediafileId, so code that mixed up the two ids would find no match.
 */
const item = (n: number, type = 0) => ({ rotationId: 100 + n, mediafileId: n, type, playtime: at(10, n), playStartedAt: at(9, n) });

describe('display times', () => {
  // A start of 0 reads as no start, not as midnight in 1970. The zone cases cross a date line on
  // purpose: 21:51 UTC is already 07:51 the next morning in Vladivostok.
  it.each<[string, number | undefined, string | undefined, string]>([
    ['morning', at(9, 5), 'UTC', '09:05'],
    ['evening, 24-hour clock', at(18, 30), 'UTC', '18:30'],
    ['midnight', at(0, 0), 'UTC', '00:00'],
    ['in the point\'s zone, not the computer\'s', at(21, 51), 'Asia/Vladivostok', '07:51'],
    ['no zone: the default one', at(21, 51), undefined, '00:51'],
    ['absent', undefined, 'UTC', '--:--'],
    ['never started', 0, 'UTC', '--:--'],
  ])('%s', (_, time, zone, text) => expect(displayTime(time, zone)).toBe(text));
});

describe('the playlist tab', () => {
  // Keys are strings because mediafileOf looks records up by String(mediafileId). The published
  // cached ids must be numbers, as the set lookup for a row is strict, hence the map(Number)
  // below.
  const catalogue = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [String(i + 1), mediafile(i + 1)]));
  // The core publishes which of the slot's mediafiles are cached: here those whose file is.
  const tree = (items: unknown[], fetching = false, mediafiles: Record<string, unknown> = catalogue, cachedMediafileIds = Object.keys(mediafiles).map(Number)): PageTree => ({
    point,
    published: { cachedMediafileIds },
    player: { playlist: 'DEFAULT' },
    playlist: { DEFAULT: { items, metadata: { isFetching: fetching } } },
    mediafiles: mediafiles as PageTree['mediafiles'],
  });

  it.each<[string, PageTree, string]>([
    ['fetching the first list', tree([], true), 'loading'],
    ['no items', tree([]), 'empty'],
    ['fetching with items', tree([item(1)], true), 'rows'],
  ])('%s', (_, t, kind) => expect(playlistList(t, 10).kind).toBe(kind));

  it('fifteen upcoming items: ten rows, the current track first', () => {
    const list = playlistList(tree(Array.from({ length: 15 }, (_, i) => item(i + 1))), 10);
    // The kind check narrows the union for the compiler and also guards the test: any other kind
    // makes the value false, which fails the comparison.
    expect(list.kind === 'rows' && list.rows.map((r) => r.title)).toEqual(Array.from({ length: 10 }, (_, i) => `T${i + 1}`));
    expect(list.kind === 'rows' && list.rows[0]).toMatchObject({ time: '09:01', performer: 'P1', cached: true });
    expect(list.kind === 'rows' && list.rows.map((r) => r.place).slice(0, 3)).toEqual(['current', 'next', 'later']);
  });

  it('the current row shows when it really started: its own mark, else its play record', () => {
    // A remote skip: the current track went on air before its planned time.
    const skipped = { ...item(1), playStartedAt: undefined, playtime: at(21, 53) };
    // The record is tied to the skipped item by the shared rotationId 101, which is what
    // actualStart searches for when the item has no mark of its own.
    const history = { items: [{ ...item(1), playStartedAt: at(21, 51) }] };
    const rows = (t: PageTree) => (playlistList(t, 10) as { rows: Array<{ time: string }> }).rows.map((r) => r.time);
    // Only the first row asks for an actual start, so the second keeps its planned 21:54. Without
    // a mark or a record, the first row falls back to its plan as well, 21:53 in the last check.
    expect(rows({ ...tree([skipped, { ...item(2), playtime: at(21, 54) }]), history })).toEqual(['21:51', '21:54']);
    expect(rows(tree([{ ...skipped, playStartedAt: at(21, 50) }]))).toEqual(['21:50']);
    expect(rows(tree([skipped]))).toEqual(['21:53']);
  });

  // The fields override a record whose files list still holds 1.mp3, so the untitled case has to
  // empty that list too; otherwise the title would be "1".
  it.each<[string, Record<string, unknown>, string]>([
    ['a title', { title: '  Song  ' }, 'Song'],
    ['a blank title: the file name', { title: ' ', filename: 'dir/evening-mix.mp3' }, 'evening-mix'],
    ['no title and no name', { title: '', filename: '', files: [] }, 'Без названия'],
  ])('title of %s', (_, fields, title) => {
    const list = playlistList(tree([item(1)], false, { '1': { ...mediafile(1), ...fields } }), 10);
    expect(list.kind === 'rows' && list.rows[0].title).toBe(title);
  });

  it('uncached rows are dimmed, rows without a mediafile record show empty texts', () => {
    // The cached mark follows the published ids, here only 2, and not the records. Item 3 has no
    // record at all and still keeps its row, so positions stay in step with the slot.
    const list = playlistList(tree([item(1), item(2), item(3)], false, { '1': mediafile(1, 1), '2': mediafile(2, 2) }, [2]), 10);
    expect(list.kind === 'rows' && list.rows.map((r) => [r.title, r.performer, r.cached])).toEqual([
      ['T1', 'P1', false],
      ['T2', 'P2', true],
      ['', '', false],
    ]);
  });
});

describe('the history tab', () => {
  const base = { point, global: { isConnected: true, turnedOn: true }, mediafiles: { '1': mediafile(1), '2': mediafile(2) } as PageTree['mediafiles'] };
  it('newest first, at most ten, with the start time', () => {
    const items = Array.from({ length: 12 }, (_, i) => item(i + 1));
    const rows = historyRows({ ...base, history: { items } });
    // Twelve plays are stored oldest first; the walk starts at the last one and stops at ten rows,
    // leaving out 1 and 2.
    expect(rows.map((r) => r.mediafileId)).toEqual([12, 11, 10, 9, 8, 7, 6, 5, 4, 3]);
    expect(rows[0].time).toBe('09:12');
  });

  it.each<[string, PageTree['global'], boolean[]]>([
    ['online and allowed: music only', {}, [false, true]],
    ['offline', { isConnected: false }, [false, false]],
    ['controls disabled', { additionalFeatures: ['disable_control_elements'] }, [false, false]],
    ['sleeping', { shouldSleep: true }, [false, false]],
    ['turned off', { turnedOn: false }, [false, false]],
  ])('dislike icons: %s', (_, global, icons) => {
    // The item of type 1 is the later play and so comes first, which is why the allowed case reads
    // [false, true].
    const rows = historyRows({ ...base, global: { ...base.global, ...global }, history: { items: [item(1), item(2, 1)] } });
    expect(rows.map((r) => r.dislike)).toEqual(icons);
  });

  it('no history: no rows', () => expect(historyRows({})).toEqual([]));
});
