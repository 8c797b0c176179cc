/*
 * Checks what the queue's lock does after an apply that throws: one update fails, the next
 * succeeds, and lock, log and applied updates are read in between.
 */
import { describe, expect, it } from 'vitest';
import type { Logger } from '../common/log-format.ts';
import type { LoadableTrack } from './deck-factory.ts';
import { PlayQueue, type PlaylistUpdate } from './play-queue.ts';
import { track } from './test-support/controller-fixture.ts';

/**
 * The queue only passes tracks on, so a source that rejects when loaded never matters here.
 */
const loadable = (): LoadableTrack => ({ ...track(), loadSource: () => Promise.reject(new Error('unused')) });

describe('PlayQueue', () => {
  it('an update that fails is logged and leaves the lock open for the next one', async () => {
    const errors: string[] = [];
    const logger: Logger = { debug() {}, info() {}, warn() {}, error: (message) => void errors.push(message) };
    const applied: PlaylistUpdate[] = [];
    let finish: (() => void) | undefined;
    const queue = new PlayQueue(async (update) => {
      applied.push(update);
      if (applied.length === 1) throw new Error('broken list');
      await new Promise<void>((resolve) => (finish = resolve));
    }, logger);
    const [first, second] = [{ items: [loadable()], force: false, immediate: false }, { items: [loadable()], force: false, immediate: false }];
    // Waits one macrotask, so the promise steps that log the error and release the lock have run.
    const settled = () => new Promise((resolve) => setImmediate(resolve));
    queue.enqueue(first);
    await settled();
    expect(errors).toEqual(['Playlist update failed']);
    expect(queue.locked).toBe(false);
    queue.enqueue(second);
    expect(queue.locked).toBe(true);
    // `finish` is already set: `enqueue` runs the callback synchronously up to its await.
    finish?.();
    await settled();
    expect(applied).toEqual([first, second]);
    expect(queue.locked).toBe(false);
  });
});
