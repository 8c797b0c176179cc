/*
 * Gives shouldReclaim two states, the one kept from the last collection and the present one, and
 * checks the verdict. Growth of exactly GROWTH already counts; growth of 1 MB or a drop in memory
 * does not.
 */
import { describe, expect, it } from 'vitest';
import { RECLAIM_AFTER_GROWTH_BYTES as GROWTH, shouldReclaim } from './reclaim-rule.ts';

const MB = 1024 * 1024;

describe('the player reclaims memory', () => {
  it.each([
    ['nothing ended, memory steady', { tracksEnded: 3, rss: 90 * MB }, { tracksEnded: 3, rss: 91 * MB }, false],
    ['a play ended', { tracksEnded: 3, rss: 90 * MB }, { tracksEnded: 4, rss: 90 * MB }, true],
    ['memory grew by the margin without a play ending', { tracksEnded: 3, rss: 90 * MB }, { tracksEnded: 3, rss: 90 * MB + GROWTH }, true],
    ['memory shrank', { tracksEnded: 3, rss: 120 * MB }, { tracksEnded: 3, rss: 90 * MB }, false],
  ])('%s: %s', (_name, last, now, expected) => {
    expect(shouldReclaim(last, now)).toBe(expected);
  });
});
