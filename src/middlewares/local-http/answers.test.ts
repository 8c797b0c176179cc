/*
 * Calls the local control answers directly, with no HTTP request and no bridge in between. Each
 * case dispatches into a fresh store to bring about its state and then compares one answer with
 * the expected object.
 */
import { describe, expect, it } from 'vitest';
import { createTestServices } from '../../testing/fake-bridge.ts';
import { globalActions } from '../../store/global/slice.ts';
import type { PointInfo } from '../../../common/point.ts';
import { pointActions } from '../../store/point/slice.ts';
import { playerActions } from '../../store/player/slice.ts';
import { createAppStore } from '../../store/store.ts';
import type { AppStore } from '../../store/store.ts';
import { createLocalControlAnswers } from './answers.ts';

function answersFor(prepare: (store: AppStore) => void) {
  const { services } = createTestServices();
  const store = createAppStore({ services });
  prepare(store);
  return createLocalControlAnswers(store.dispatch, store.getState, services);
}

describe('local control answers', () => {
  it.each([
    ['unbound device', () => {}, { bound: false }],
    ['bound device', (s: AppStore) => s.dispatch(pointActions.set({ pointInfo: { id: 5, title: 'Бар' } as PointInfo })), { bound: true, point: 5, pointTitle: 'Бар' }],
  ])('bound: %s', (_name, prepare, expected) => {
    // The point's id decides: with id 5 the answer carries the id and the title, without an id it
    // is bound false alone.
    expect(answersFor(prepare).bound()).toEqual(expected);
  });

  it.each([
    ['nothing plays, awake', () => {}, false],
    ['sleep gap, nothing plays', (s: AppStore) => s.dispatch(globalActions.setSleepMode({ shouldSleep: true })), true],
    ['playing', (s: AppStore) => s.dispatch(playerActions.setCurrentPlayState({ state: 'play' })), true],
    ['paused', (s: AppStore) => s.dispatch(playerActions.setCurrentPlayState({ state: 'pause' })), false],
  ])('ready to play: %s', (_name, prepare, expected) => {
    // Sleeping is enough for true even though nothing plays, while a paused player gives false.
    expect(answersFor(prepare).readyToPlay()).toEqual({ readyToPlay: expected });
  });

  it('status with nothing loaded leaves performer and title out', () => {
    // The fresh store has no current mediafile, so the state is the whole answer.
    expect(answersFor(() => {}).status()).toEqual({ state: 'stop' });
  });
});
