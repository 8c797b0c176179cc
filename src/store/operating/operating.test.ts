/*
 * These tests run the sleep, on/off, autoplay, play-state report and periodic restart operations
 * against a test store, with the clock pinned to a Monday evening in Moscow. Each builds a partial
 * root state, dispatches an operation and reads the outcome from the store, the recorded actions,
 * the fake backend's requests or the fake shell's messages and logs. The clock source and the fake
 * backend are shared by the whole module, so a hook undoes them after each test. Where an
 * operation only announces itself, the play-state assertions also cover what the store does in
 * response.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import { setNowSource } from '../../../common/clock.ts';
import { Channels } from '../../../common/ipc.ts';
import { PlayState } from '../../../common/enums.ts';
import type { SleepSetting } from '../../../common/point.ts';
import { initialGlobalState } from '../global/slice.ts';
import { initialPlayerState } from '../player/slice.ts';
import { setPlayState } from '../player/operations.ts';
import { initialPlaylistState } from '../playlist/slice.ts';
import { checkSleepMode, createSleepTask, SLEEP_CHECK_PERIOD } from '../sleep/operations.ts';
import { catalogued, item } from '../test-fixtures/playlist.ts';
import { fakeBackend, testStore } from '../test-fixtures/store.ts';
import type { RootState } from '../types.ts';
import { checkAutoPlay, checkIsEnabledState, checkPeriodicRestart } from './operations.ts';
import { sendPlayState } from './send-play-state.ts';

/**
 * One hour past the 21:00 end that week() gives each day, so a point using that schedule is asleep
 * at this moment.
 */
const MONDAY_22 = DateTime.fromISO('2026-12-21T22:00:00', { zone: 'Europe/Moscow' }).toMillis();
let restore = setNowSource(() => MONDAY_22);
/**
 * Starts as a no-op so the hook below can call it after tests that install no fake backend.
 */
let restoreBackend = () => {};
// Undoes the clock a test may have moved, then pins it to Monday 22:00 again for the next one.
afterEach(() => {
  restoreBackend();
  restore();
  restore = setNowSource(() => MONDAY_22);
});

/**
 * Seven entries, days 0 to 6, each broadcasting from 09:00 to 21:00. The tests rely on 19:00 being
 * awake and 22:00 being asleep.
 */
const week = (): SleepSetting[] => Array.from({ length: 7 }, (_, day) => ({ day, start: '09:00:00', end: '21:00:00' }));

/**
 * Describes a bound, enabled Moscow point with two catalogued tracks, the first due right now.
 * Overrides are spread last within each slice, so a test names only the fields it cares about and
 * the rest keep their defaults.
 */
function state(fields: { point?: Record<string, unknown>; global?: Partial<RootState['global']>; player?: Partial<RootState['player']> } = {}): Partial<RootState> {
  return {
    point: { id: 7, timezone: 'Europe/Moscow', isEnabled: true, ...fields.point } as RootState['point'],
    global: { ...initialGlobalState, ...fields.global },
    player: { ...initialPlayerState(), ...fields.player },
    playlist: { ...initialPlaylistState(), DEFAULT: { items: [item(1, { playtime: MONDAY_22 }), item(2)] } },
    mediafiles: { 1: catalogued(1), 2: catalogued(2) } as unknown as RootState['mediafiles'],
  };
}

/**
 * Leaves out the id, which has a random part, so whole lists can be compared exactly.
 */
const noticeTexts = (s: RootState) => s.notifications.map((n) => ({ key: n.key, text: n.text }));

describe('sleep mode', () => {
  // The wanted state begins as STOP and must become PLAY: falling asleep asks for playback in
  // advance, and that is what lets the wake-up resume it.
  it('goes to sleep with the notice, wants play afterwards, and wakes up playing', () => {
    const { store } = testStore(state({ point: { sleepMode: true, sleepSettings: week() }, player: { requiredPlayState: PlayState.STOP } }));
    store.dispatch(checkSleepMode());
    let s = store.getState();
    expect(s.global.shouldSleep).toBe(true);
    expect(s.player).toMatchObject({ currentPlayState: PlayState.STOP, requiredPlayState: PlayState.PLAY });
    expect(noticeTexts(s)).toEqual([{ key: 'InsleepMode', text: ['Вещание автоматически восстановится c 09:00'] }]);

    // Pressing play while asleep changes nothing.
    store.dispatch(setPlayState(PlayState.PLAY));
    expect(store.getState().player.currentPlayState).toBe(PlayState.STOP);

    // One second past Tuesday's 09:00 start, so the next check finds the point inside its
    // broadcasting hours.
    const tuesday = DateTime.fromISO('2026-12-22T09:00:01', { zone: 'Europe/Moscow' }).toMillis();
    restore();
    restore = setNowSource(() => tuesday);
    store.dispatch(checkSleepMode());
    s = store.getState();
    expect(s.global.shouldSleep).toBe(false);
    expect(s.notifications).toEqual([]);
    expect(s.player.currentPlayState).toBe(PlayState.PLAY);
  });

  // The clock still says 22:00, when a full schedule would put the point to sleep, so each row
  // shows one condition that prevents it: too few days, the mode switched off, or neither field
  // present.
  it.each([
    ['six entries', { sleepMode: true, sleepSettings: week().slice(0, 6) }],
    ['sleep mode off', { sleepMode: false, sleepSettings: week() }],
    ['no schedule', {}],
  ])('never sleeps with %s', (_name, point) => {
    const { store } = testStore(state({ point }));
    store.dispatch(checkSleepMode());
    expect(store.getState().global.shouldSleep).toBe(false);
    expect(store.getState().notifications).toEqual([]);
    // The check is stamped even when it decides against sleeping.
    expect(store.getState().global.lastSleepCheck).toBe(MONDAY_22);
  });
});

describe('sleep mode on a clock that is set', () => {
  it('a clock set 3 h ahead puts the point to sleep, and set back wakes it at the next check', () => {
    const monday19 = DateTime.fromISO('2026-12-21T19:00:00', { zone: 'Europe/Moscow' }).toMillis();
    let wall = monday19;
    restore();
    // The source reads the variable on each call, so changing wall moves the time for the store
    // and the task alike.
    restore = setNowSource(() => wall);
    const { store, services, shell } = testStore(state({ point: { sleepMode: true, sleepSettings: week() }, player: { currentPlayState: PlayState.PLAY, requiredPlayState: PlayState.PLAY } }));
    const task = createSleepTask(services);
    // Shifts the clock by ms, runs the task once and returns the sleep flag with the current play
    // state.
    const pass = (ms: number) => {
      wall += ms;
      task(store.dispatch, store.getState);
      return [store.getState().global.shouldSleep, store.getState().player.currentPlayState];
    };
    expect(pass(0)).toEqual([false, PlayState.PLAY]);
    // 19:00 plus three hours is 22:00, past the 21:00 end, so the point stops.
    expect(pass(3 * 3_600_000)).toEqual([true, PlayState.STOP]);
    // The clock lands one check period after 19:00, while the last check is stamped 22:00. The
    // task must still run although that stamp is nearly three hours ahead.
    expect(pass(-3 * 3_600_000 + SLEEP_CHECK_PERIOD)).toEqual([false, PlayState.PLAY]);
    // The stamp the jump left in the future is reported once.
    expect(shell.logs.filter((l) => l.includes('A stored time lies in the future'))).toHaveLength(1);
  });
});

describe('on/off state', () => {
  it('a turned-off point stops, shows both lines, refuses play, and resumes when turned on', () => {
    const { store } = testStore(
      state({ point: { isEnabled: false }, player: { currentPlayState: PlayState.PLAY, requiredPlayState: PlayState.PLAY } }),
      { SUPPORT_PHONE: '8 800 000-00-00 (доб. 1)' },
    );
    store.dispatch(checkIsEnabledState());
    let s = store.getState();
    expect(s.global.turnedOn).toBe(false);
    // Only the current state stops; the wanted PLAY survives, and the resume at the end of this
    // test depends on it.
    expect(s.player).toMatchObject({ currentPlayState: PlayState.STOP, requiredPlayState: PlayState.PLAY });
    expect(noticeTexts(s)).toEqual([
      { key: 'TurnOnOffMode', text: ['Вещание остановлено. Обратитесь в отдел аккаунтинга', ' по номеру: 8 800 000-00-00 (доб. 1).'] },
    ]);
    store.dispatch(setPlayState(PlayState.PLAY));
    expect(store.getState().player.currentPlayState).toBe(PlayState.STOP);

    // Spreading the old point keeps its id and timezone, so isEnabled is the only field that
    // changes.
    store.dispatch({ type: 'point/set', payload: { pointInfo: { ...s.point, isEnabled: true }, timestamp: MONDAY_22 } });
    store.dispatch(checkIsEnabledState());
    s = store.getState();
    expect(s.global.turnedOn).toBe(true);
    expect(s.notifications).toEqual([]);
    // setTurnedOn dispatches no play state itself, so this also checks the store's reaction to the
    // point being turned on.
    expect(s.player.currentPlayState).toBe(PlayState.PLAY);
  });

  it('does nothing while no point is bound', () => {
    // The empty point comes after the spread and replaces the bound one. Its isEnabled is
    // undefined, which matches neither the on nor the off branch.
    const { store, actions } = testStore({ ...state(), point: {} });
    store.dispatch(checkIsEnabledState());
    expect(actions).toEqual([]);
  });
});

describe('autoplay', () => {
  it('fires once per run, and only with a bound point', () => {
    const { store } = testStore({ ...state({ global: { autoPlay: true } }), point: {} });
    store.dispatch(checkAutoPlay());
    // An attempt without a point must not use up the single autoplay of the run.
    expect(store.getState().global.autoPlayTriggered).toBe(false);

    store.dispatch({ type: 'point/set', payload: { pointInfo: { id: 7, isEnabled: true }, timestamp: MONDAY_22 } });
    store.dispatch(checkAutoPlay());
    expect(store.getState().global.autoPlayTriggered).toBe(true);
    expect(store.getState().player).toMatchObject({ requiredPlayState: PlayState.PLAY, currentPlayState: PlayState.PLAY });

    // A stop after autoplay has to hold: the second check returns early on the triggered flag and
    // leaves STOP alone.
    store.dispatch(setPlayState(PlayState.STOP));
    store.dispatch(checkAutoPlay());
    expect(store.getState().player.requiredPlayState).toBe(PlayState.STOP);
  });
});

describe('play-state report', () => {
  it.each([
    [PlayState.PLAY, 'play'],
    [PlayState.PAUSE, 'stop'],
    [PlayState.STOP, 'stop'],
  ])('%s is reported as %s with the device description', async (current, reported) => {
    const backend = fakeBackend({ SendDevicePlaybackState: { data: { state: { ok: true, errors: null } } } });
    restoreBackend = backend.restore;
    const { store, shell } = testStore(state({ player: { currentPlayState: current } }), { PLAYER_VERSION: '2.0.201', UPDATE_CHANNEL: 'dev' });
    // The three os parts are joined with dashes into Linux-x64-6.1.0. No MAC address is given, so
    // the expected input has none.
    shell.answer(Channels.deviceInfo, () => ({ hostname: 'box', os: { type: 'Linux', arch: 'x64', version: '6.1.0' }, mmIdentifier: null, ipAddress: '10.0.0.5' }));
    await store.dispatch(sendPlayState());
    expect(backend.requests).toEqual([
      {
        operationName: 'SendDevicePlaybackState',
        variables: {
          input: { state: reported, currentVersion: '2.0.201', updateChannel: 'dev', hostname: 'box', osVersion: 'Linux-x64-6.1.0', mmIdentifier: null, ipAddress: '10.0.0.5' },
        },
      },
    ]);
    expect(store.getState().global.lastPlayStateSync).toBe(MONDAY_22);
  });

  it('logs a refusal at warn and still moves the clock', async () => {
    // The request itself succeeds here; the refusal lies in ok being false, which the sender turns
    // into an error.
    const backend = fakeBackend({ SendDevicePlaybackState: { data: { state: { ok: false, errors: [{ field: 'state', messages: ['bad'] }] } } } });
    restoreBackend = backend.restore;
    const { store, shell } = testStore(state());
    shell.answer(Channels.deviceInfo, () => ({ hostname: 'box', os: { type: 'Linux', arch: 'x64', version: '6' }, mmIdentifier: null }));
    await store.dispatch(sendPlayState());
    // Compares only the beginning, because the serialised backend errors follow it.
    expect(shell.logs.some((l) => l.startsWith('warn [player] Cannot update device playing state on backend | err="Unable to update play state on backend with err'))).toBe(true);
    expect(store.getState().global.lastPlayStateSync).toBe(MONDAY_22);
  });
});

describe('periodic restart settings', () => {
  // The second row covers the fallbacks: a null time becomes 23:59:00 and an empty timezone
  // becomes Europe/Moscow.
  it.each([
    ['feature on, own time', { periodicRestartTime: '04:30:00', timezone: 'Asia/Irkutsk' }, ['periodic_restart'], { enabled: true, time: '04:30:00', timezone: 'Asia/Irkutsk' }],
    ['defaults', { periodicRestartTime: null, timezone: '' }, [], { enabled: false, time: '23:59:00', timezone: 'Europe/Moscow' }],
  ])('%s', (_name, point, additionalFeatures, expected) => {
    const { store, shell } = testStore(state({ point, global: { additionalFeatures } }));
    store.dispatch(checkPeriodicRestart());
    // The outer list holds one send, the inner one its single argument.
    expect(shell.messages(Channels.periodicRestartSettings)).toEqual([[expected]]);
  });
});

