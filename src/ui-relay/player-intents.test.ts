/*
 * Pushes player intents through a running relay and checks three results together: the wanted play
 * state or volume in the store, the confirmation dialog among the notifications, and the analytics
 * events that reached a recording client. The play/stop tests go in two steps, since `togglePlay`
 * only asks and a later `notificationAction` carries the answer. What the player wants
 * (`requiredPlayState`) and what it is doing (the current play state) are set separately.
 */
import { describe, expect, it } from 'vitest';
import { setNowSource } from '../../common/clock.ts';
import { NotificationType, PlayState } from '../../common/enums.ts';
import { Channels } from '../../common/ipc.ts';
import { globalActions } from '../store/global/slice.ts';
import { playerActions } from '../store/player/slice.ts';
import { createExpireNotificationsTask } from '../store/notifications/operations.ts';
import { ASK_PLAY_TEXT, ASK_STOP_TEXT, TOGGLE_PLAY_ANSWER_MS, TOGGLE_PLAY_KEY } from '../store/player/toggle-play.ts';
import { initialPlaylistState } from '../store/playlist/slice.ts';
import { createAppStore } from '../store/store.ts';
import { catalogued, item } from '../store/test-fixtures/playlist.ts';
import { createTestServices } from '../testing/fake-bridge.ts';
import { recordingAnalyticsClient } from '../testing/recording-analytics.ts';
import { startUiRelay } from './relay.ts';

const LOCKED = ['disable_control_elements'];

/**
 * With no options the device is on, awake, unlocked and stopped, and the first of two playlist
 * items is cached, so playback can start. `cached: false` leaves both files uncached.
 */
function setup(options: { playing?: boolean; features?: string[]; sleeping?: boolean; turnedOn?: boolean; cached?: boolean } = {}) {
  const { client: analyticsClient, tracked } = recordingAnalyticsClient();
  // The key is required for events to reach the client; without it they would only be logged and
  // `tracked` would stay empty.
  const { services, shell } = createTestServices({ env: { AMPLITUDE_API_KEY: 'test-key' }, analyticsClient });
  const store = createAppStore({
    services,
    preloadedState: {
      playlist: { ...initialPlaylistState(), DEFAULT: { items: [item(1), item(2)] } },
      mediafiles: { 1: catalogued(1, options.cached === false ? 0 : 2), 2: catalogued(2, 0) } as never,
    },
  });
  // Sets only the current state. Tests that need playback to be wanted too dispatch
  // `setRequiredPlayState` themselves.
  if (options.playing) store.dispatch(playerActions.setCurrentPlayState({ state: PlayState.PLAY }));
  if (options.features) store.dispatch(globalActions.setAdditionalFeatures({ features: options.features }));
  if (options.sleeping) store.dispatch(globalActions.setSleepMode({ shouldSleep: true }));
  if (options.turnedOn === false) store.dispatch(globalActions.setTurnedOnState({ state: false }));
  startUiRelay(store, services);
  const intent = (name: string, ...args: unknown[]) => shell.push(Channels.uiIntent, { pageId: 'p', intent: { name, args } });
  // Found by key, since the id is given at run time; undefined means the question is not open.
  const dialog = () => store.getState().notifications.find((n) => n.key === TOGGLE_PLAY_KEY);
  // Reads the id at the moment of the press, so it throws if no dialog is open.
  const press = (actionId: string) => intent('notificationAction', dialog()!.id, actionId);
  return { store, shell, intent, dialog, press, tracked };
}

describe('play/stop with confirmation', () => {
  // Each question is answered both ways. "yes" moves the wanted state to the one asked for, "no"
  // keeps it and records a cancelled attempt.
  it.each([
    ['play', false, ASK_PLAY_TEXT, 'yes', PlayState.PLAY, 'play'],
    ['play', false, ASK_PLAY_TEXT, 'no', PlayState.STOP, 'tryPlayButCancelled'],
    ['stop', true, ASK_STOP_TEXT, 'yes', PlayState.STOP, 'pause'],
    ['stop', true, ASK_STOP_TEXT, 'no', PlayState.PLAY, 'tryPauseButCancelled'],
  ] as const)('%s (playing: %s) asks "%s"; "%s" leaves %s wanted and records "%s"', (ask, playing, question, answer, wanted, event) => {
    const t = setup({ playing });
    // Without this the wanted state would not start as PLAY, and the row that answers "no" to
    // stopping could not show it being kept.
    if (playing) t.store.dispatch(playerActions.setRequiredPlayState({ state: PlayState.PLAY }));
    t.intent('togglePlay', ask);
    expect(t.dialog()).toMatchObject({ type: NotificationType.DIALOG, text: [question], actions: [{ id: 'yes', text: 'Да' }, { id: 'no', text: 'Нет' }] });
    t.press(answer);
    expect(t.dialog()).toBeUndefined();
    expect(t.store.getState().player.requiredPlayState).toBe(wanted);
    // Compares the whole list: one answer makes exactly one event, and asking makes none.
    expect(t.tracked).toEqual([[event, {}]]);
  });

  // The lock works in one direction: it blocks the question about stopping but not the one about
  // playing. Sleep, being turned off and an empty cache each block playing.
  it.each([
    ['stop while the controls are locked', 'stop', { playing: true, features: LOCKED }, false],
    ['play while the controls are locked', 'play', { features: LOCKED }, true],
    ['play while sleeping', 'play', { sleeping: true }, false],
    ['play while turned off', 'play', { turnedOn: false }, false],
    ['play with nothing cached', 'play', { cached: false }, false],
  ] as const)('%s: dialog shown %s', (_, ask, options, shown) => {
    const t = setup(options);
    t.intent('togglePlay', ask);
    expect(t.dialog() !== undefined).toBe(shown);
  });

  it('names "Нет" as what Escape presses, and an unanswered question goes away after a minute without a decision', () => {
    const t = setup({ playing: true });
    t.store.dispatch(playerActions.setRequiredPlayState({ state: PlayState.PLAY }));
    // Read before the question is asked, so the measured lifetime can't come out shorter than the
    // limit; the extra second below allows for a slow run.
    const askedAt = Date.now();
    t.intent('togglePlay', 'stop');
    const asked = t.dialog()!;
    expect(asked.cancelAction).toBe('no');
    expect(asked.expireAt! - askedAt).toBeGreaterThanOrEqual(TOGGLE_PLAY_ANSWER_MS);
    expect(asked.expireAt! - askedAt).toBeLessThan(TOGGLE_PLAY_ANSWER_MS + 1000);
    const expire = createExpireNotificationsTask();
    // The first run uses the real clock, well before the expiry, and has to leave the dialog
    // alone.
    expire(t.store.dispatch, t.store.getState);
    expect(t.dialog()).toBeDefined();
    // The clock stands exactly at `expireAt`, which pins the boundary: a notification expires at
    // that moment, not one tick later.
    const restore = setNowSource(() => asked.expireAt!);
    try {
      expire(t.store.dispatch, t.store.getState);
    } finally {
      // The replaced clock is not tied to this store, so it has to be put back even when the
      // expiry throws, or later tests would run on the frozen time.
      restore();
    }
    expect(t.dialog()).toBeUndefined();
    expect(t.store.getState().player.requiredPlayState).toBe(PlayState.PLAY);
    expect(t.tracked).toEqual([]);
  });

  // The lock is set between question and answer, so the check made when asking is not enough.
  // "yes" then closes the dialog but neither changes the wanted state nor records an event.
  it('a lock that arrives while the stop dialog is open keeps playback going', () => {
    const t = setup({ playing: true });
    t.store.dispatch(playerActions.setRequiredPlayState({ state: PlayState.PLAY }));
    t.intent('togglePlay', 'stop');
    t.store.dispatch(globalActions.setAdditionalFeatures({ features: LOCKED }));
    t.press('yes');
    expect(t.store.getState().player.requiredPlayState).toBe(PlayState.PLAY);
    expect(t.dialog()).toBeUndefined();
    expect(t.tracked).toEqual([]);
  });
});

describe('volume, tabs and dislikes', () => {
  it('sets the volume at once and records it in percent when it settles', () => {
    const t = setup();
    t.intent('setVolume', 0.25);
    expect(t.store.getState().player.volume).toBe(0.25);
    t.intent('volumeSettled', 0.25);
    // A fraction of 0.25 is recorded as 100 * 0.25 = 25. The single entry also shows that
    // `setVolume` alone records nothing, so only the settled value is counted.
    expect(t.tracked).toEqual([['volume', { scope: 'player', volume: 25 }]]);
  });

  it.each([
    ['locked controls', { features: LOCKED }],
    ['sleeping', { sleeping: true }],
    ['turned off', { turnedOn: false }],
  ] as const)('refuses the volume: %s', (_, options) => {
    const t = setup(options);
    t.intent('setVolume', 0.25);
    t.intent('volumeSettled', 0.25);
    // 1 is the volume the store starts with, so any other value would mean that the intent got
    // through.
    expect(t.store.getState().player.volume).toBe(1);
    expect(t.tracked).toEqual([]);
  });

  // Two numbers outside 0 to 1, a NaN and a numeric text: the argument check stops them before the
  // handler, and the text is not converted.
  it.each([-0.1, 1.5, Number.NaN, '0.5'])('refuses the volume %s as malformed', (volume) => {
    const t = setup();
    t.intent('setVolume', volume);
    expect(t.store.getState().player.volume).toBe(1);
    expect(t.shell.logs).toContainEqual(expect.stringContaining('Malformed UI intent'));
  });

  // The tab intent leads to an analytics event; the two tabs differ only in its name.
  it.each([
    ['history', 'selectHistoryTab'],
    ['playlist', 'selectPlaylistTab'],
  ])('tab %s records %s', (tab, event) => {
    const t = setup();
    t.intent('selectPlaylistTab', tab);
    expect(t.tracked).toEqual([[event, { scope: 'player' }]]);
  });

  it('a dislike under locked controls is not sent', () => {
    const t = setup({ features: LOCKED });
    t.intent('dislikeMediafile', 1);
    expect(t.shell.logs).toContainEqual(expect.stringContaining('Control elements are disabled, dislike ignored'));
    // The match is case-sensitive, so the refusal line, which has "dislike" in lower case, is not
    // caught by it.
    expect(t.shell.logs.filter((l) => l.includes('Dislike mediafile'))).toEqual([]);
  });
});
