/*
 * Plays the shell against a running UI relay: intents are pushed as channel messages, so the
 * argument check, the handler and the store all take part. Outcomes are read from the store state
 * and from the messages and log lines the fake shell recorded. Each test calls `setup` for its own
 * store and shell, so no state carries over. Nothing is awaited, because a pushed intent has taken
 * effect by the next statement.
 */
import { describe, expect, it } from 'vitest';
import { Channels } from '../../common/ipc.ts';
import { globalActions } from '../store/global/slice.ts';
import { statisticsActions } from '../store/statistics/slice.ts';
import { createAppStore } from '../store/store.ts';
import { createTestServices } from '../testing/fake-bridge.ts';
import { startUiRelay } from './relay.ts';

/**
 * `env` is spread last, so a test can add settings such as DEBUG or replace the account site.
 */
function setup(env: Record<string, unknown> = {}) {
  const { services, shell } = createTestServices({ env: { ACCOUNT_SITE_URL: 'https://account.test/', ...env } });
  const store = createAppStore({ services });
  startUiRelay(store, services);
  const intent = (name: unknown, ...args: unknown[]) => shell.push(Channels.uiIntent, { pageId: 'p', intent: { name, args } });
  const warns = () => shell.logs.filter((l) => l.startsWith('warn [@ui]'));
  return { store, shell, services, intent, warns };
}

describe('page intents', () => {
  // `constructor` is found on a plain object through its prototype, so the name check must refuse
  // it just like a name that is defined nowhere.
  it.each<[string, unknown, unknown[], string]>([
    ['unknown name', 'rm', [], 'Unknown UI intent'],
    ['inherited name', 'constructor', [], 'Unknown UI intent'],
    ['argument of the wrong type', 'toggleKioskMode', ['yes'], 'Malformed UI intent'],
    ['missing argument', 'notificationAction', ['1_2_3'], 'Malformed UI intent'],
    ['extra argument', 'settingsPanelOpened', [1], 'Malformed UI intent'],
    ['theme outside the pair', 'chooseTheme', ['auto', true], 'Malformed UI intent'],
  ])('refuses %s with a warn line and changes nothing', (_, name, args, warning) => {
    const { store, intent, warns } = setup();
    const before = store.getState();
    intent(name, ...args);
    // Compares identity, not content: a refused intent must not even cause a dispatch that
    // rebuilds an equal state.
    expect(store.getState()).toBe(before);
    expect(warns()).toEqual([expect.stringContaining(warning)]);
  });

  it('stores the theme by the system preference and changes the switches', () => {
    const { store, intent, shell } = setup();
    intent('chooseTheme', 'light', true);
    expect(store.getState().global.theme).toBe('light');
    // On a dark system the choice `dark` agrees with the system and is stored as `auto`; `light`
    // above differed from it and was stored as chosen.
    intent('chooseTheme', 'dark', true);
    expect(store.getState().global.theme).toBe('auto');
    intent('toggleKioskMode', true);
    intent('toggleAnalytics', false);
    intent('setPreloadTracks', false);
    intent('toggleAutoStart', true);
    expect(store.getState().global).toMatchObject({ kioskMode: true, analyticsEnabled: false, preloadTracks: false, autoStart: true });
    expect(shell.messages(Channels.autoStart)).toEqual([[true]]);
  });

  it('records the screens\' analytics events; after statistics are switched off only skips are logged', () => {
    const { intent, shell, services } = setup();
    // This env sets no analytics key, so the debug lines are the record of events. Lines about
    // initialization are dropped to let the list begin with the first intent.
    const events = () => shell.logs.filter((l) => l.startsWith('debug [@amplitude]') && !l.includes('initialized'));
    intent('settingsPanelOpened');
    intent('chooseTheme', 'dark', false);
    intent('toggleKioskMode', true);
    intent('toggleAutoStart', false);
    expect(events()).toEqual([
      'debug [@amplitude] showSidebar | userId=""',
      'debug [@amplitude] toggleDarkMode | mode="dark"; userId=""',
      'debug [@amplitude] settings.toggleKioskMode | isEnabled=true; userId=""',
      'debug [@amplitude] settings.toggleAutoStart | isEnabled=false; userId=""',
    ]);
    intent('toggleAnalytics', false);
    expect(services.analytics.analyticsEnabled()).toBe(false);
    intent('toggleKioskMode', false);
    // Entries 0 to 3 were checked above. The only new one is the skipped kiosk switch, so
    // switching analytics off adds no event line itself.
    expect(events().slice(4)).toEqual(['debug [@amplitude] [SKIP] settings.toggleKioskMode']);
  });

  it('ignores the switches while the point locks the controls', () => {
    const { store, intent, shell } = setup();
    store.dispatch(globalActions.setAdditionalFeatures({ features: ['disable_control_elements'] }));
    // Taken after the lock is set, because setting it goes through the same slice.
    const before = store.getState().global;
    // The negated value guarantees that the kiosk switch would alter the slice if it got past the
    // lock.
    for (const name of ['toggleKioskMode', 'toggleAnalytics', 'setPreloadTracks', 'toggleAutoStart']) intent(name, !before.kioskMode);
    expect(store.getState().global).toBe(before);
    expect(shell.messages(Channels.autoStart)).toEqual([]);
  });

  // Row two has a host that merely begins like the account site's, and row three differs only in
  // scheme; both have another origin. The last row does not parse as a URL at all, which counts as
  // a refusal, not an error.
  it.each([
    ['https://account.test/broadcast-points', true],
    ['https://account.test.evil.example/broadcast-points', false],
    ['http://account.test/broadcast-points', false],
    ['file:///etc/passwd', false],
    ['not an address', false],
  ])('opens %s in the system browser: %s', (address, opened) => {
    const { intent, shell, warns } = setup();
    intent('openExternalLink', address);
    expect(shell.messages(Channels.openExternal)).toEqual(opened ? [[address]] : []);
    expect(warns()).toHaveLength(opened ? 0 : 1);
  });

  // The second column is what remains of the one recorded event: nothing when the button worked,
  // the event itself when it was refused.
  it.each([
    [true, []],
    [false, [{ rotationId: 1, eventType: 'play', timestamp: 5 }]],
  ])('debug buttons with DEBUG %s', (debug, left) => {
    const { store, intent } = setup({ DEBUG: debug });
    store.dispatch(statisticsActions.addPlayerEvent({ rotationId: 1, eventType: 'play', timestamp: 5 }));
    intent('clearPlayerEvents');
    expect(store.getState().statistics.playerEvents).toEqual(left);
  });
});
