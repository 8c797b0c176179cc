/*
 * Covers two parts of the global state: the selector that tells whether the controls are disabled,
 * and the slice's actions. The action tests go through a real store built on test services, so
 * action creators, middleware and reducers run together. They pin down where clock actions get
 * their time, the exact list of action types, and that an action which changes nothing still
 * passes through the middleware stages.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../store.ts';
import { createTestServices } from '../../testing/fake-bridge.ts';
import type { Stage } from '../../middlewares/stage.ts';
import { fullState } from '../test-fixtures/store.ts';
import { selectControlsDisabled } from './selectors.ts';
import { globalActions } from './slice.ts';

describe('global selectors', () => {
  it.each([
    [['disable_control_elements'], true],
    [['remote_control', 'disable_control_elements'], true],
    [[], false],
    [['remote_control'], false],
  ])('features %j make controls disabled %s', (features, expected) => {
    expect(selectControlsDisabled(fullState({ global: { additionalFeatures: features } }))).toBe(expected);
  });
});

describe('global actions', () => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one.
  afterEach(() => vi.useRealTimers());

  it('clock actions take the time of the action, not the payload', () => {
    // The clock must be fixed before the dispatches, because the action creators read it when
    // called.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const store = createAppStore(createTestServices());
    // The 5 must not reach the state; the expected value is the fixed clock's.
    store.dispatch(globalActions.setLastSleepCheck({ lastSleepCheck: 5 }));
    store.dispatch(globalActions.setLastPlayStateSync());
    expect(store.getState().global).toMatchObject({ lastSleepCheck: 1_700_000_000_000, lastPlayStateSync: 1_700_000_000_000 });
  });

  it('every action has its "global/" type and setting the same connection state still reaches the stages', () => {
    const seen: string[] = [];
    // Records each action's type before passing it on, so it sees actions whatever the reducers
    // make of them.
    const stage: Stage = () => (next) => (action) => {
      seen.push((action as { type: string }).type);
      return next(action);
    };
    const store = createAppStore({ ...createTestServices(), stages: [stage] });
    const before = store.getState().global;
    store.dispatch(globalActions.setConnected({ state: true }));
    // `toBe` compares references: the connection state is already true, and Immer returns the same
    // object when an assignment changes nothing.
    expect(store.getState().global).toBe(before);
    expect(seen).toEqual(['global/setConnected']);
    // The order is that of the slice's reducers, so adding, renaming or moving one there means
    // changing this list.
    expect(Object.values(globalActions).map((a) => a.type)).toEqual([
      'global/setTheme',
      'global/setSleepMode',
      'global/setLastPlayStateSync',
      'global/setLastSleepCheck',
      'global/setAnalyticsEnabled',
      'global/setAutoPlay',
      'global/setPreloadTracks',
      'global/setKioskMode',
      'global/setAutoStart',
      'global/setBindingCode',
      'global/setConnected',
      'global/setAutoPlayTriggered',
      'global/setAdditionalFeatures',
      'global/setTurnedOnState',
    ]);
  });
});
