/*
 * Feeds sequences of events to a health check and compares its verdict with the expected one. Each
 * case says whether the earlier version had played, since that decides if an advancing audio clock
 * is required besides the store and Ready. The callback is counted to see that health is announced
 * once at most.
 */
import { describe, expect, it } from 'vitest';
import { createHealthCheck } from './health.ts';

/**
 * A pair is one player report: the audio clock's reading, then whether it was playing.
 */
type Step = 'store' | 'ready' | [clock: number | null, playing: boolean];

describe('the health check of a version on trial', () => {
  it.each<[string, boolean, Step[], boolean]>([
    ['store and Ready are enough when nothing played before', false, ['ready', 'store'], true],
    ['Ready alone is not', false, ['ready'], false],
    ['after playback it also needs the audio clock to advance', true, ['store', 'ready', [10, true], [12, true]], true],
    ['a clock that stands still is not enough', true, ['store', 'ready', [10, true], [10, true], [10, true]], false],
    ['a clock that moves while not playing is not enough', true, ['store', 'ready', [10, false], [12, false]], false],
    ['a pause between two playing reports does not count as advancing', true, ['store', 'ready', [10, true], [11, false], [12, true]], false],
    ['the clock may advance before the store exists', true, [[10, true], [12, true], 'ready', 'store'], true],
  ])('%s', (_case, wasPlaying, steps, healthy) => {
    let marked = 0;
    const health = createHealthCheck(wasPlaying, () => (marked += 1));
    // The steps run twice, so a healthy check gets further events after its verdict and must not
    // call back again. In the pause case the clock also falls from 12 to 10 between rounds, which
    // must not count as advancing.
    for (const step of [...steps, ...steps]) {
      if (step === 'store') health.storeBuilt();
      else if (step === 'ready') health.playerReady();
      else health.playerReport({ audioClock: step[0], playing: step[1] });
    }
    expect(health.healthy).toBe(healthy);
    expect(marked).toBe(healthy ? 1 : 0);
  });
});
