/*
 * Exercises notifications through a real store with fake services: how they are ordered and
 * replaced, when they expire, and how a button press reaches its listener. `setup` gives each test
 * its own store, along with helpers that show a notification and read back the texts in list
 * order. The clock is frozen at 10,000, so ids and expiry times can be worked out by hand. The
 * answer to a dialog is an action that a listener picks up, and the last group checks that it ends
 * together with its notification.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationType } from '../../../common/enums.ts';
import { createTestServices } from '../../testing/fake-bridge.ts';
import { createAppStore, type AppStore } from '../store.ts';
import { createExpireNotificationsTask, expiryOf, pressNotificationAction, removeNotification, showNotification, type NotificationOptions } from './operations.ts';
import { defineDialogAnswer, selectNotifications } from './slice.ts';

/**
 * The type parameter is the data sent along with the answer; the press adds the action id and the
 * notification id to it.
 */
const asked = defineDialogAnswer<{ question: string }>('test/asked');
const info = (text: string, extra: Partial<NotificationOptions> = {}): NotificationOptions => ({ type: NotificationType.INFO, text: [text], ...extra });

function setup() {
  const { services, shell } = createTestServices();
  const store = createAppStore({ services });
  const show = (options: NotificationOptions) => store.dispatch(showNotification(options))!;
  // Keeps the order of the list, which is what the priority test compares.
  const texts = () => selectNotifications(store.getState()).map((n) => n.text[0]);
  return { store, show, texts, shell, services };
}

describe('notifications', () => {
  beforeEach(() => vi.useFakeTimers({ now: 10_000 }));
  afterEach(() => vi.useRealTimers());

  it('keeps ascending priority, the newer after equals, one per key', () => {
    const { show, texts, store } = setup();
    show(info('sleep', { key: 'InsleepMode' }));
    show(info('update', { key: 'auto-update', priority: -1, type: NotificationType.DIALOG }));
    // Priority -1 sorts before the default 0, although the update was shown later.
    expect(texts()).toEqual(['update', 'sleep']);
    show(info('plain a'));
    show(info('plain b'));
    // The same key drops the old 'sleep', and priority 1 puts the new one after the two plain ones
    // at 0.
    show(info('sleep again', { key: 'InsleepMode', priority: 1 }));
    expect(texts()).toEqual(['update', 'plain a', 'plain b', 'sleep again']);
    const visible = selectNotifications(store.getState()).at(-1)!;
    // Closing the last entry brings the one before it to the end of the list.
    store.dispatch(removeNotification(visible.id));
    expect(selectNotifications(store.getState()).at(-1)!.text).toEqual(['plain b']);
  });

  it('builds the record with its defaults and an id led by the type', () => {
    const { show } = setup();
    const n = show({ type: NotificationType.ERROR, text: ['a', 'b'] });
    // The id is made of the type value 1, the frozen time 10000 and a number.
    expect(n).toEqual({ id: expect.stringMatching(/^1_10000_\d+$/), type: 1, text: ['a', 'b'], key: false, priority: 0, actions: [], closable: true });
    // All of these have the same type and the same millisecond, so the last part of the id must
    // tell them apart.
    const ids = new Set(Array.from({ length: 150 }, () => show(info('x')).id));
    expect(ids.size).toBe(150);
  });

  // The earlier of the two times wins: 10,000 + 5,000 = 15,000 comes before 20,000, but 12,000
  // comes before 15,000. An `expireAfter` of 0 sets no time of its own, so it leaves an `expireAt`
  // in force and otherwise means no expiry.
  it.each([
    [{ expireAt: 20_000, expireAfter: 5000 }, 15_000],
    [{ expireAt: 12_000, expireAfter: 5000 }, 12_000],
    [{ expireAfter: 0 }, undefined],
    [{ expireAfter: 0, expireAt: 30_000 }, 30_000],
    [{}, undefined],
  ])('expiry of %j is %s', (options, expected) => {
    expect(expiryOf(options, 10_000)).toBe(expected);
  });

  it('the expiry task removes what is due, up to one tick late', () => {
    const { show, texts, store } = setup();
    show(info('stays'));
    // Shown at 10,000, so it is due at 20,000. The task leaves it alone one millisecond before and
    // removes it at exactly that time.
    show(info('goes', { expireAfter: 10_000 }));
    const task = createExpireNotificationsTask();
    vi.setSystemTime(19_999);
    task(store.dispatch, store.getState);
    expect(texts()).toEqual(['stays', 'goes']);
    vi.setSystemTime(20_000);
    task(store.dispatch, store.getState);
    expect(texts()).toEqual(['stays']);
  });

  it('a button press dispatches the answer with the press, whose listener decides to close', () => {
    const { show, texts, store, shell } = setup();
    const presses: string[] = [];
    store.listen({
      actionCreator: asked,
      effect: ({ payload }) => {
        presses.push(payload.actionId);
        expect(payload.question).toBe('play');
        // Closing is left to the listener: 'no' is recorded but leaves the dialog open, and 'yes'
        // removes it.
        if (payload.actionId === 'yes') store.dispatch(removeNotification(payload.notificationId));
      },
    });
    const n = show({
      type: NotificationType.DIALOG,
      text: ['Играть?'],
      key: 'togglePlay',
      actions: [{ id: 'yes', text: 'Да' }, { id: 'no', text: 'Нет' }],
      answer: asked.answer({ question: 'play' }),
    });
    store.dispatch(pressNotificationAction(n.id, 'no'));
    // No button has this id, so the listener must not hear of it.
    store.dispatch(pressNotificationAction(n.id, 'unknown'));
    expect(texts()).toEqual(['Играть?']);
    store.dispatch(pressNotificationAction(n.id, 'yes'));
    // The first 'yes' has removed the notification, so a second press finds nothing to answer, as
    // the list of presses below confirms.
    store.dispatch(pressNotificationAction(n.id, 'yes'));
    expect(presses).toEqual(['no', 'yes']);
    expect(texts()).toEqual([]);
    expect(shell.logs).toContain(`debug [player] Got request to remove notification | notificationId="${n.id}"`);
  });

  // Three ways for a notification to end. Each case provides its own step, and the same press is
  // then tried again.
  it.each([
    ['closed', (store: AppStore, id: string) => void store.dispatch(removeNotification(id))],
    ['expired', () => vi.advanceTimersByTime(1000)],
    ['replaced by one of the same key', (store: AppStore) => void store.dispatch(showNotification(info('newer', { key: 'k' })))],
  ])('the state stays plain data, and an answer goes with its notification once it is %s', (_name, end) => {
    const { show, store } = setup();
    const presses: string[] = [];
    store.listen({ actionCreator: asked, effect: ({ payload }) => void presses.push(payload.actionId) });
    const n = show(info('?', { key: 'k', expireAfter: 1000, actions: [{ id: 'a', text: 'Да' }], answer: asked.answer({ question: 'k' }) }));
    // `structuredClone` throws on a function, so this would fail if the answer were kept in the
    // state as a callback.
    expect(() => structuredClone(store.getState())).not.toThrow();
    store.dispatch(pressNotificationAction(n.id, 'a'));
    expect(presses).toHaveLength(1);
    end(store, n.id);
    // In the expired case the step above just moves the clock, and it is this run that removes the
    // notification; in the other cases it is already gone.
    createExpireNotificationsTask()(store.dispatch, store.getState);
    store.dispatch(pressNotificationAction(n.id, 'a'));
    // Still the one press from before the end, so the old id no longer leads to an answer.
    expect(presses).toHaveLength(1);
  });
});
