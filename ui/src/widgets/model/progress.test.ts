/*
 * Checks the two steps behind the progress display: currentProgress decides whether the engine's
 * reading applies to the current item, and progressAt moves that reading on to a given time. Times
 * are passed in, so the results do not depend on the real clock.
 */
import { describe, expect, it } from 'vitest';
import type { PageTree } from '../../app/tree.ts';
import { currentProgress, progressAt } from './progress.ts';

const T = 1_800_000_000_000;
const reading = { rotationId: 7, position: 30_000, length: 150_000, at: T };

describe('track progress', () => {
  const tree = (patch: { playState?: string; rotationId?: number; length?: number } = {}): PageTree => ({
    player: { playlist: 'DEFAULT', currentPlayState: patch.playState ?? 'play', progress: { ...reading, length: patch.length ?? reading.length } },
    playlist: { DEFAULT: { items: [{ rotationId: patch.rotationId ?? 7, mediafileId: 1, playtime: T }] } },
  });

  it.each<[string, PageTree, boolean]>([
    ['the current item playing', tree(), true],
    ['stopped', tree({ playState: 'stop' }), false],
    ['a reading of the track before (a hand-over not reported yet)', tree({ rotationId: 8 }), false],
    ['a reading without a length', tree({ length: 0 }), false],
  ])('%s', (_, t, shown) => expect(currentProgress(t) !== null).toBe(shown));

  // At 45.5 s after the reading the position is 75.5 s: elapsed drops the half second to 1:15, and
  // the remaining 74.5 s round up to 1:15, together 2:30. Positions stay between the reading and
  // the length.
  it.each<[string, number, { fraction: number; elapsed: string; remaining: string }]>([
    ['at the reading', T, { fraction: 0.2, elapsed: '0:30', remaining: '−2:00' }],
    ['the clock runs on from it', T + 45_500, { fraction: 75.5 / 150, elapsed: '1:15', remaining: '−1:15' }],
    ['never past the hand-over', T + 200_000, { fraction: 1, elapsed: '2:30', remaining: '−0:00' }],
    ['a page clock behind the engine: not before the reading', T - 60_000, { fraction: 0.2, elapsed: '0:30', remaining: '−2:00' }],
  ])('%s', (_, at, shown) => expect(progressAt(reading, at)).toMatchObject(shown));
});
