/*
 * Checks the point widgets' plain functions: whether a widget is shown, its comment line and its
 * schedule rows. The functions are independent of each other except that scheduleRows takes its
 * times from blockTimeText.
 */
import { describe, expect, it } from 'vitest';
import type { PageTree } from '../../app/tree.ts';
import { blockTimeText, commentText, pointWidgetState, scheduleRows } from './point.ts';

describe('point widgets', () => {
  // A known id wins over a running fetch, so a refetch does not bring the loading state back. Id 0
  // counts as known because only null and undefined are ruled out.
  it.each<[string, PageTree, string]>([
    ['first fetch running', { point: { metadata: { isFetching: true } } }, 'loading'],
    ['a point', { point: { id: 1, metadata: { isFetching: true } } }, 'shown'],
    ['a point with id 0', { point: { id: 0 } }, 'shown'],
    ['no point, no fetch', { point: { metadata: { isFetching: false } } }, 'hidden'],
    ['nothing', {}, 'hidden'],
  ])('%s', (_, tree, state) => expect(pointWidgetState(tree)).toBe(state));

  it.each([
    ['a comment', 'Вход со двора', 'Вход со двора'],
    ['none', '', '\u00a0'],
    ['null', null, '\u00a0'],
  ])('comment: %s', (_, comment, text) => expect(commentText(comment)).toBe(text));

  // The start alone decides: an end of 12:00 without a start still reads as round the clock.
  it.each([
    ['with seconds', { startDayTime: '09:00:00', endDayTime: '18:30:00' }, '09:00 - 18:30'],
    ['without times', { startDayTime: null, endDayTime: null }, 'Круглосуточно'],
    ['only an end', { endDayTime: '12:00:00' }, 'Круглосуточно'],
  ])('block time %s', (_, block, text) => expect(blockTimeText(block)).toBe(text));

  it('a row per block: value tags in their colours, the block tag last in #42a5f5', () => {
    // The second block has neither a title nor a titled value, so both of its tags are dropped but
    // the row remains. Keys join id and index, which keeps them distinct even if ids repeat.
    const rows = scheduleRows([
      { id: 1, title: 'Утро', startDayTime: '09:00:00', endDayTime: '12:00:00', values: [{ id: 5, title: 'Джаз', color: '#ff0000' }, { id: 6, title: 'Лаунж', color: null }] },
      { id: 2, startDayTime: null, values: [{ id: 7, title: '' }] },
    ]);
    expect(rows).toEqual([
      { key: '1-0', time: '09:00 - 12:00', tags: [{ text: 'Джаз', color: '#ff0000' }, { text: 'Лаунж', color: undefined }, { text: 'Утро', color: '#42a5f5' }] },
      { key: '2-1', time: 'Круглосуточно', tags: [] },
    ]);
  });
});
