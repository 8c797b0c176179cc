/*
 * Exercises the assembled store over fake services: slice order, operations, stages and listeners.
 * Most cases define a small operation, dispatch it and compare a recorded trail or the fake
 * shell's log with the expected one. Stages written in the tests record the actions that pass
 * them, which makes the order of the chain visible. Fake timers drive the throttling case, while
 * cases with a rejecting body await the dispatch before checking.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAfterActionStage, type Stage } from '../middlewares/stage.ts';
import { createTestServices } from '../testing/fake-bridge.ts';
import { globalActions } from './global/slice.ts';
import { defineLifecycle } from './lifecycle.ts';
import { defineOperation, defineTrackedOperation, type TrackedOperationApi } from './operation.ts';
import { SLICE_NAMES } from './root-reducer.ts';
import { createAppStore } from './store.ts';

describe('store', () => {
  // Runs after failed cases too, so fake timers from the throttling case can't stall a later one.
  afterEach(() => vi.useRealTimers());

  it('composes the slices in the listed order', () => {
    expect(SLICE_NAMES).toEqual([
      'global', 'notifications', 'point', 'playlist', 'history', 'playbackHistory',
      'mediafiles', 'mediafilesMeta', 'player', 'statistics', 'generation',
    ]);
    // Only the player slice is preloaded; the isConnected check below shows that a slice left out
    // starts from its initial value.
    const store = createAppStore({ ...createTestServices(), preloadedState: { player: { playlist: 'DEFAULT', volume: 0.4, requiredPlayState: 'stop', currentPlayState: 'stop' } } });
    expect(Object.keys(store.getState())).toEqual(SLICE_NAMES);
    expect(store.getState().player.volume).toBe(0.4);
    expect(store.getState().global.isConnected).toBe(true);
  });

  it('runs operations at once, before the stages, and stages respond in reverse order after the slices', () => {
    const trail: string[] = [];
    const observer = (name: string): Stage => (api) => (next) => (action) => {
      // Recording after next returns shows the order of responses: the last stage in the list
      // finishes first, and the state it reads already has the theme.
      const result = next(action);
      trail.push(`${name}:${(action as { type: string }).type}:${api.getState().global.theme}`);
      return result;
    };
    const { services, shell } = createTestServices();
    const store = createAppStore({ services, stages: [observer('remote'), observer('player'), observer('persist')] });
    // The body dispatches before it announces, so the setTheme entries precede the paint entries
    // in the trail. No scope is given, so the log line carries the operation's name.
    const paint = defineOperation('paint', ({ dispatch, log, announce }, theme: string) => {
      log.info('painting');
      dispatch(globalActions.setTheme({ theme }));
      announce({ theme });
      return theme.length;
    });
    expect(paint.type).toBe('paint');
    const op = paint('dark');
    expect(op.type).toBe('paint');
    // Dispatch hands back the body's own result, here the length of "dark". The operation itself
    // doesn't show up in the trail; the paint entries come from the action that announce sends.
    expect(store.dispatch(op)).toBe(4);
    expect(trail).toEqual([
      'persist:global/setTheme:dark', 'player:global/setTheme:dark', 'remote:global/setTheme:dark',
      'persist:paint:dark', 'player:paint:dark', 'remote:paint:dark',
    ]);
    expect(shell.logs).toEqual(['info [paint] painting']);
  });

  it('after-action stage throttles with a trailing call', () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    // The callback reads the state when it runs, not when the action arrived, so a delayed call
    // sees the latest theme.
    const stage = createAfterActionStage((_d, getState) => calls.push(getState().global.theme), 1000);
    const store = createAppStore({ ...createTestServices(), stages: [stage] });
    // All three land in the same fake instant: "a" runs at once, while "b" and "c" merge into one
    // call at 1000 ms, which sees "c".
    for (const theme of ['a', 'b', 'c']) store.dispatch(globalActions.setTheme({ theme }));
    expect(calls).toEqual(['a']);
    vi.advanceTimersByTime(999);
    expect(calls).toEqual(['a']);
    vi.advanceTimersByTime(1);
    expect(calls).toEqual(['a', 'c']);
    // The quiet stretch shows that the trailing call doesn't repeat, and it lets the window run
    // out so that "d" below runs at once.
    vi.advanceTimersByTime(5000);
    expect(calls).toEqual(['a', 'c']);
    store.dispatch(globalActions.setTheme({ theme: 'd' }));
    expect(calls).toEqual(['a', 'c', 'd']);
  });

  it.each([
    ['throws', () => {
      throw new Error('boom');
    }],
    ['rejects', () => Promise.reject(new Error('boom'))],
    ['fails after a wait', async () => {
      await Promise.resolve();
      throw new Error('boom');
    }],
  ])('an operation whose body %s logs the failure and never throws to its caller', async (_name, body) => {
    const { services, shell } = createTestServices();
    const store = createAppStore({ services });
    const failing = defineOperation('failing', body, { scope: 'test:failing' });
    let result: unknown;
    // Guards against a synchronous throw only; a rejection would surface at the await below.
    expect(() => {
      result = store.dispatch(failing());
    }).not.toThrow();
    // The await serves both kinds of body, since awaiting a plain undefined gives undefined as
    // well.
    expect(await result).toBeUndefined();
    expect(shell.logs).toEqual(['error [test:failing] Operation failed | operation="failing"; err="boom"']);
  });

  it('listeners follow an operation by its creator, after the slices, and a failing one is logged', () => {
    const { services, shell } = createTestServices();
    const store = createAppStore({ services });
    const paint = defineOperation('paint', ({ dispatch, announce }, theme: string) => {
      dispatch(globalActions.setTheme({ theme }));
      announce();
    });
    const seen: string[] = [];
    // Matches the announced paint action. Since setTheme has been dispatched by then, the effect
    // reads the new theme.
    const undo = store.listen({ matcher: paint.match, effect: (_action, api) => void seen.push(api.getState().global.theme) });
    store.listen({
      actionCreator: globalActions.setTheme,
      // Stays registered through both paints and so fails twice, which is why the log is checked
      // with toContain and not for equality.
      effect: () => {
        throw new Error('listener boom');
      },
    });
    store.dispatch(paint('dark'));
    // Removed before the second paint, so "light" must not reach seen.
    undo();
    store.dispatch(paint('light'));
    expect(seen).toEqual(['dark']);
    expect(shell.logs).toContain('error [@store] Listener failed | listener="effect"; err="listener boom"');
  });

  // Each body: what it does once begun; the lifecycle actions that follow, after the ones the body dispatched.
  it.each([
    ['returns', () => undefined, ['work/started', 'global/setTheme', 'work/succeeded']],
    ['resolves', () => Promise.resolve(), ['work/started', 'global/setTheme', 'work/succeeded']],
    ['marks a failure it caught', ({ fail }: TrackedOperationApi) => fail(), ['work/started', 'global/setTheme', 'work/failed']],
    ['throws', () => {
      throw new Error('boom');
    }, ['work/started', 'global/setTheme', 'work/failed']],
    ['rejects after a wait', async () => {
      await Promise.resolve();
      throw new Error('boom');
    }, ['work/started', 'global/setTheme', 'work/failed']],
  ])('a tracked operation whose body %s announces its start and one end', async (_name, rest, expected) => {
    const { services } = createTestServices();
    const seen: string[] = [];
    // Records before passing the action on, so seen holds the order of dispatch.
    const recorder: Stage = () => (next) => (action) => {
      seen.push((action as { type: string }).type);
      return next(action);
    };
    const store = createAppStore({ services, stages: [recorder] });
    const work = defineTrackedOperation(defineLifecycle('work'), (api: TrackedOperationApi, skip: boolean) => {
      // Returning before begin announces nothing at all, neither a start nor an end.
      if (skip) return;
      api.begin();
      api.dispatch(globalActions.setTheme({ theme: 'dark' }));
      // The result of rest has to be returned: that lets the operation wait for a promise and
      // announce its end after the promise settles.
      return rest(api);
    });
    await store.dispatch(work(true));
    expect(seen).toEqual([]);
    await store.dispatch(work(false));
    expect(seen).toEqual(expected);
    expect(work.succeeded.type).toBe('work/succeeded');
  });
});
