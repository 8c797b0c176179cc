/*
 * Runs the export task against a fake backend and a fake clock, and compares the seconds at which
 * requests went out with the expected back-off. The `run` helper seeds a store with two unsent
 * records, ticks the task every 5 s and notes each tick that produced a request. Each case
 * supplies the backend's answers in order, and may fix the random draw or change the store between
 * ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { globalActions } from '../global/slice.ts';
import { fakeBackend, testStore } from '../test-fixtures/store.ts';
import type { RootState } from '../types.ts';
import { createExportHistoryTask, EXPORT_RETRY_FIRST_MS } from './export-task.ts';
import type { PlaybackHistoryItem } from './slice.ts';

const T0 = 1_800_000_000_000;
const record = (onAir: number): PlaybackHistoryItem => ({
  onAir,
  rotationId: onAir,
  mediafileId: 1,
  mediafilePerformerTitle: '',
  playtime: onAir,
  mediafileRightholder: 0,
  mediafileTitle: '',
  mediafileType: 0,
  pointId: 7,
  streamId: '0',
});

const OK = { data: { state: { ok: true } } };
const NETWORK = new Error('Network error: connect ECONNREFUSED');

/**
 * Starts as a no-op so that `afterEach` can call it even if a test fails before `run` has
 * installed the backend.
 */
let restore = () => {};
beforeEach(() => vi.useFakeTimers({ now: T0 }));
afterEach(() => {
  restore();
  vi.useRealTimers();
});

/** Ticks the task every 5 s for `seconds`; answers the seconds at which an export went out. */
async function run(answers: Array<typeof OK | Error | Promise<typeof OK>>, seconds: number, during: (second: number, store: ReturnType<typeof testStore>['store']) => void = () => {}, random = 0.9999) {
  // Answers are used up in order, then OK takes over. A case must therefore list a failure for
  // each export that should leave the records unsent.
  const backend = fakeBackend({ DeviceSendHistoryRecords: () => answers.shift() ?? OK });
  restore = backend.restore;
  const { store } = testStore({ playbackHistory: { items: [record(T0 - 60_000), record(T0 - 30_000)], metadata: {} } } as Partial<RootState>);
  const task = createExportHistoryTask(() => random);
  const sentAt: number[] = [];
  for (let second = 0; second <= seconds; second += 5) {
    // Runs before the task, so a connection change made at second 150 is seen by that same tick.
    during(second, store);
    const before = backend.requests.length;
    task(store.dispatch, store.getState);
    // Lets the asynchronous export reach the backend before requests are counted, and moves the
    // clock to the next tick.
    await vi.advanceTimersByTimeAsync(5000);
    if (backend.requests.length > before) sentAt.push(second);
  }
  return { sentAt, store };
}

describe('play records exported on their own schedule', () => {
  it('while they stay unsent: 30 s, then 60 s, 120 s … apart', async () => {
    const { sentAt, store } = await run([NETWORK, NETWORK, NETWORK, NETWORK], 300);
    // The pass at 0 only sets the clock to just under 30 s. The export at 30 waits another 30,
    // then the wait doubles: 60 + 60 = 120, 120 + 120 = 240, and the next would be due near 480.
    expect(sentAt).toEqual([30, 60, 120, 240]);
    expect(store.getState().playbackHistory.items).toHaveLength(2);
  });

  it.each([
    ['the lowest draw waits half of each step', 0, [15, 30, 60, 120, 240]],
    ['a middle draw waits three quarters', 0.5, [25, 50, 95, 185]],
  ])('while they stay unsent, %s', async (_name, random, expected) => {
    const { sentAt } = await run([NETWORK, NETWORK, NETWORK, NETWORK, NETWORK], 300, undefined, random);
    // Due times round up to the next 5 s tick. With a draw of 0.5 the first wait is 22.5 s, so the
    // export goes at 25; then 25 + 22.5 gives 50, 50 + 45 gives 95 and 95 + 90 gives 185.
    expect(sentAt).toEqual(expected);
  });

  it('sent, the schedule rests until there are records again', async () => {
    const { sentAt, store } = await run([OK], 300);
    expect(sentAt).toEqual([30]);
    expect(store.getState().playbackHistory.items).toEqual([]);
  });

  it('at once when the connection comes back, wherever the back-off stood', async () => {
    const { sentAt } = await run([NETWORK, NETWORK, NETWORK], 200, (second, store) => {
      if (second === 100) store.dispatch(globalActions.setConnected({ state: false }));
      if (second === 150) store.dispatch(globalActions.setConnected({ state: true }));
    });
    // the back-off starts afresh after the one at once
    expect(sentAt).toEqual([30, 60, 150, 180]);
  });

  it('an export that hangs is never joined by a second one', async () => {
    // The promise never settles, so `isSending` stays true and the task returns early on each
    // later tick.
    const { sentAt } = await run([new Promise(() => {})], 300);
    expect(sentAt).toEqual([30]);
  });
});
