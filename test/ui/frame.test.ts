// The page in real Chromium against the whole player and the local service: the binding scene, the
// switch to the player scene, themes, kiosk mode, locked switches, the log download, accessibility.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { freePort, waitFor } from '../e2e/harness.ts';
import { animationsDone, launchChromium, openPlayerPage, pageTheme, seriousViolations, waitForTheme, type PageSession } from './harness.ts';

/**
 * One browser is shared by the suites below, while each suite opens a player and page of its own.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // Optional because a failed launch leaves `browser` unset, and the launch error should be the
  // one reported.
  await browser?.close();
});

/** Axe on the page as it is, then with each panel open, in both themes. */
async function axeEverywhere(s: PageSession, panels = ['settings', 'debug']): Promise<Array<{ where: string; findings: unknown }>> {
  // Stays empty when axe finds nothing serious, so callers compare with `[]`. A finding names its
  // place, such as "dark #debug-panel".
  const found: Array<{ where: string; findings: unknown }> = [];
  for (const scheme of ['light', 'dark'] as const) {
    await s.setColorScheme(scheme);
    // Axe judges the colours on screen, so the new theme has to be in force before the first
    // check.
    await waitForTheme(s.page, scheme);
    const check = async (where: string) => {
      const findings = await seriousViolations(s.page);
      if (findings.length > 0) found.push({ where: `${scheme} ${where}`, findings });
    };
    await check('closed');
    // Turns a name into its button and panel: "settings" gives "settings-button" and
    // "#settings-panel". Callers leave out a panel whose button the page does not show.
    for (const [button, panel] of panels.map((name) => [`${name}-button`, `#${name}-panel`])) {
      await s.page.getByTestId(button).click();
      await s.page.locator(panel).waitFor();
      await check(panel);
      await s.page.keyboard.press('Escape');
      // The panel must have left the page before the next one opens, or its contents would be
      // checked again under the wrong name.
      await s.page.locator(panel).waitFor({ state: 'detached' });
    }
  }
  return found;
}

describe('a fresh device', () => {
  // The tests of this suite share one page and depend on their order. The first binds the device,
  // the later ones work in the player scene, and the kiosk test comes last because it strips the
  // header and counts the theme clicks made before it.
  let s: PageSession;
  beforeAll(async () => {
    s = await openPlayerPage({ service: { demo: false }, browser });
  }, 60000);
  afterAll(async () => {
    await s?.close();
  }, 30000);

  it('shows the code the service issued, then the player scene once the owner binds it', async () => {
    const shown = (await s.page.getByTestId('binding-code').textContent({ timeout: 30000 }))?.trim();
    // The code on the page is compared with the service's own record, so a well-formed but made-up
    // code would fail.
    const issued = s.player.service.devices()[0]?.bindingCode;
    expect(shown).toMatch(/^\d{6}$/);
    expect(shown).toBe(issued);
    await expect(s.page.getByRole('heading', { name: 'Код устройства' }).isVisible()).resolves.toBe(true);
    // Connected: no banner, only the status assistive technology reads.
    expect(await s.page.getByRole('status').filter({ hasText: 'Подключено' }).count()).toBe(1);
    expect(await s.page.locator('.link-banner').count()).toBe(0);
    // `textContent` joins the label and the value without a space, here and in the similar checks
    // below.
    expect(await s.page.getByTestId('header-binding-code').textContent()).toBe(`Код привязки:${shown}`);
    expect(await s.page.locator('.link-card__hint').textContent()).toBe(
      `Чтобы привязать точку, используйте этот код на странице ${s.player.service.addresses.accountSite.replace(/\/$/, '')}/broadcast-points личного кабинета.`,
    );
    // Run before binding so that the binding scene is covered too; the second run covers the
    // player scene. Both leave the colour scheme on dark.
    expect(await axeEverywhere(s)).toEqual([]);

    // The binding happens at the service alone. The page is neither reloaded nor clicked, so the
    // scene changes because the player learns of it.
    s.player.service.bindDevice(shown!);
    await s.page.locator('[data-scene="player"]').waitFor({ timeout: 30000 });
    expect(await s.page.getByTestId('binding-code').count()).toBe(0);
    expect(await axeEverywhere(s)).toEqual([]);
  }, 120000);

  it('follows the system colour scheme and stores the operator\'s choice by it', async () => {
    await s.setColorScheme('dark');
    await waitForTheme(s.page, 'dark');
    const button = s.page.getByTestId('theme-button');
    // The icon names the theme in force: "dark-mode" while the page is dark.
    expect(await button.getAttribute('data-icon-name')).toBe('dark-mode');
    await button.click();
    // The state is read from the control core, so this shows the choice was stored and not merely
    // drawn. Light differs from the dark system, so it is kept as an explicit choice.
    await s.until('theme stored light', (st) => st.global.theme === 'light');
    await waitForTheme(s.page, 'light');
    expect(await button.getAttribute('data-icon-name')).toBe('light-mode');
    // Asking for dark on a dark system stores "auto": the window follows the system again.
    await button.click();
    await s.until('theme stored auto', (st) => st.global.theme === 'auto');
    await waitForTheme(s.page, 'dark');
    // This tells "auto" from a stored "dark": with the latter the page would stay dark when the
    // system turns light.
    await s.setColorScheme('light');
    await waitForTheme(s.page, 'light');
    expect(await pageTheme(s.page)).toBe('light');
  }, 60000);

  it('is operable by keyboard: the settings panel opens, a switch toggles, Escape closes and gives the focus back', async () => {
    // Runs inside the page and gives the test id of the focused element, or null if it has none.
    // The cast spells out the small part of the DOM it uses.
    const focused = () => s.page.evaluate(() => (globalThis as unknown as { document: { activeElement: { getAttribute(n: string): string | null } | null } }).document.activeElement?.getAttribute('data-testid') ?? null);
    await s.page.getByTestId('settings-button').focus();
    await s.page.keyboard.press('Enter');
    await s.page.locator('#settings-panel').waitFor();
    // Read first so that the test holds whichever way the switch starts; it later waits for the
    // opposite value.
    const before = (await s.state())!.global.preloadTracks as boolean;
    // Into the panel: its close button, then the switches in order.
    for (let i = 0; i < 5 && (await focused()) !== 'switch-preloadTracks'; i++) await s.page.keyboard.press('Tab');
    // Five presses of Tab at most, stopping early once the switch is reached. If it was not, the
    // test fails here instead of toggling something else with Space.
    expect(await focused()).toBe('switch-preloadTracks');
    await s.page.keyboard.press('Space');
    await s.until('pre-loading switched by keyboard', (st) => st.global.preloadTracks === !before);
    await s.page.keyboard.press('Escape');
    await s.page.locator('#settings-panel').waitFor({ state: 'detached' });
    // Focus must return to the button that opened the panel, or a keyboard user would lose their
    // place.
    expect(await focused()).toBe('settings-button');
  }, 60000);

  it('kiosk mode strips the header to the settings and theme buttons', async () => {
    const header = s.page.locator('header');
    // The network status is there before the switch, so its absence later is the work of kiosk
    // mode.
    expect(await header.getByTestId('header-network').count()).toBe(1);
    await s.page.getByTestId('settings-button').click();
    await s.page.getByTestId('switch-kioskMode').click();
    await s.until('kiosk mode stored', (st) => st.global.kioskMode === true);
    await s.page.locator('[data-kiosk="true"]').first().waitFor();
    await s.page.keyboard.press('Escape');
    const buttons = await header.getByRole('button').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    // Compares the complete list in order, so an extra button left in the header fails it as well.
    expect(buttons).toEqual(['settings-button', 'theme-button']);
    for (const gone of ['header-binding-code', 'header-network', 'debug-button']) expect(await header.getByTestId(gone).count()).toBe(0);
    expect(await header.locator('[data-icon^="logo"]').count()).toBe(0);
    expect(await s.page.locator('.kiosk-logo [data-icon="logo-linear-dark"]').count()).toBe(1);
    // Only the settings panel: the debug button is gone in kiosk mode, and waiting to click it
    // would time out.
    expect(await axeEverywhere(s, ['settings'])).toEqual([]);

    // The screens' analytics events reach the analytics service.
    const events = () => s.player.service.analyticsEvents().map((e) => ({ type: e.event.event_type, properties: e.event.event_properties }));
    // The callback gives `false` until all three event types have arrived and then the events
    // themselves, which become the result of `waitFor`.
    const sent = await waitFor('the screens\' analytics events', () => {
      const all = events();
      return ['showSidebar', 'toggleDarkMode', 'toggleKioskMode'].every((t) => all.some((e) => e.type === t)) && all;
    }, 40000);
    // Exactly two events, from the two clicks of the theme test: light, then auto. The axe runs
    // change the system's scheme without touching the button, so they must add none.
    expect(sent.filter((e) => e.type === 'toggleDarkMode').map((e) => e.properties)).toEqual([expect.objectContaining({ mode: 'light' }), expect.objectContaining({ mode: 'auto' })]);
    expect(sent.find((e) => e.type === 'toggleKioskMode')?.properties).toEqual({ scope: 'settings', isEnabled: true });
  }, 90000);
});

describe('a device whose point locks the controls', () => {
  let s: PageSession;
  beforeAll(async () => {
    // The short refetch interval lets the lock set at the service reach the device within the
    // waits below.
    s = await openPlayerPage({ browser, layer: { POINT_REFETCH_INTERVAL: 1000 } });
  }, 60000);
  afterAll(async () => {
    await s?.close();
  }, 30000);

  it('ignores switch clicks while "Скачать лог" still saves the log as log.txt', async () => {
    // `until` answers the truthy value of its callback, so this waits for the point and returns
    // the global state in one step.
    const initial = await s.until('the point', (st) => st.point.id !== undefined && st.global);
    await s.page.locator('[data-scene="player"]').waitFor();
    await s.page.getByTestId('settings-button').click();
    // A locked switch counts as not enabled for the click's own checks: wait for the panel to settle, then click anyway.
    await animationsDone(s.page, '#settings-panel');
    // Unlocked, the same click lands.
    await s.page.getByTestId('switch-preloadTracks').click({ force: true });
    // Proves that a forced click does toggle an unlocked switch. Without this, the unchanged
    // switches further down could just mean that such clicks never land.
    await s.until('pre-loading switched', (st) => st.global.preloadTracks === !initial.preloadTracks);
    const uuid = s.player.service.devices()[0]!.uuid;
    s.player.service.updateDevice(uuid, { additionalFeatures: ['disable_control_elements'] });
    // Taken once the lock has arrived, and so after the pre-loading change above. These are the
    // values the clicks must not alter.
    const before = await s.until('controls locked', (st) => st.global.additionalFeatures?.includes('disable_control_elements') && st.global);
    // The core can know of the lock before the page has drawn it, so the clicks wait for a switch
    // that shows itself disabled.
    await s.page.locator('[data-testid="switch-autoStart"][aria-disabled="true"]').waitFor();
    const switches = ['autoStart', 'analyticsEnabled', 'kioskMode', 'preloadTracks'];
    for (const name of switches) {
      const toggle = s.page.getByTestId(`switch-${name}`);
      expect(await toggle.getAttribute('aria-disabled')).toBe('true');
      // Compared around each click, since the switches may start either on or off.
      const checked = await toggle.isChecked();
      await toggle.click({ force: true });
      expect(await toggle.isChecked()).toBe(checked);
    }
    expect(await seriousViolations(s.page)).toEqual([]);
    // The second half of the proof: the page showed no change, and the stored settings of the
    // control core did not change either.
    const after = (await s.state())!.global;
    for (const key of ['autoStart', 'analyticsEnabled', 'kioskMode', 'preloadTracks']) expect(after[key]).toBe(before[key]);

    // The wait for the download starts before the click; started after it, a quick download could
    // be missed.
    const [download] = await Promise.all([s.page.waitForEvent('download'), s.page.getByTestId('download-log').click()]);
    expect(download.suggestedFilename()).toBe('log.txt');
    // `path()` resolves once the download is complete, so the text read here is the whole saved
    // file.
    const saved = readFileSync((await download.path())!, 'utf8');
    expect(saved.length).toBeGreaterThan(0);
    expect(saved).toContain('Shell starting');
    // The file only grows while the player runs: what was saved is its beginning.
    expect(s.player.logFile().startsWith(saved)).toBe(true);
  }, 60000);
});

describe('a playing device: dialog notifications and the debug panel', () => {
  let s: PageSession;
  beforeAll(async () => {
    s = await openPlayerPage({ browser, layer: { POINT_REFETCH_INTERVAL: 1000 } });
  }, 60000);
  afterAll(async () => {
    await s?.close();
  }, 30000);

  // Gives what was logged after `mark`, an earlier length of the log, so that a line from before a
  // button press does not count.
  const logSince = (mark: number) => s.player.logFile().slice(mark);

  it('shows a dialog notification as a modal whose button press reaches the control core, which closes it', async () => {
    await s.until('playback', (st) => st.player.currentPlayState === 'play', 80000);
    await s.page.locator('[data-scene="player"]').waitFor();
    // The stop confirmation is a dialog notification; its buttons are the way out, and Escape presses
    // the one it names as its cancel ("Нет").
    const dialog = s.page.getByTestId('notification-dialog');
    // The same dialog is answered in two ways. Both must decline the stop, so playback continues
    // and the second round can open the dialog again.
    for (const answer of ['button', 'Escape'] as const) {
      await s.page.getByTestId('play-button').click();
      await dialog.waitFor();
      // Returns the notification as the control core holds it. Its id ties the dialog on the page
      // to that entry and is used to follow its removal.
      const shown = await s.until('the dialog notification', (st) => st.notifications.find((n: { type: number }) => n.type === 2));
      expect(await dialog.getAttribute('data-notification-id')).toBe(shown.id);
      // ":modal" does not match a dialog that is merely open; it has to be shown as a modal, which
      // makes the rest of the page inert.
      expect(await dialog.evaluate((el) => (el as unknown as { matches(q: string): boolean }).matches(':modal'))).toBe(true);
      if (answer === 'Escape') await s.page.keyboard.press('Escape');
      else await dialog.getByRole('button', { name: shown.actions.at(-1).text }).click();
      // The core drops the notification first and the page follows. Looking for this id keeps
      // another notification from disturbing the check.
      await s.until('the dialog removed in the control core', (st) => !st.notifications.some((n: { id: string }) => n.id === shown.id));
      await dialog.waitFor({ state: 'detached' });
    }
    // After both answers the player itself still reports that it is playing.
    expect(await s.player.get('/playing')).toMatchObject({ body: { data: { state: true } } });
  }, 120000);

  it('shows the internal state and its buttons start their operations', async () => {
    await s.until('the point', (st) => st.point.id !== undefined);
    // The backend sets the log level; debug shows the intents and the player's commands.
    s.player.service.updateDevice(s.player.service.devices()[0]!.uuid, { logLevel: 'debug' });
    // Waits for playback itself instead of relying on the test before it, because the playlist and
    // timing checks need a running track.
    await s.until('playback', (st) => st.player.currentPlayState === 'play', 80000);
    await s.page.locator('[data-scene="player"]').waitFor();
    await s.page.getByTestId('debug-button').click();
    const panel = s.page.locator('#debug-panel');
    await panel.waitFor();
    const uuid = s.player.service.devices()[0]!.uuid;
    expect(await panel.getByTestId('debug-device-id').textContent()).toBe(`Идентификатор устройства${uuid}`);
    expect(await panel.getByTestId('debug-timezone').textContent()).toBe('Временная зонаEurope/Moscow');
    await panel.getByText('actual: YES').waitFor();
    await panel.getByText("Проверки сети (online/offline) - 'ONLINE'").waitFor();
    await panel.locator('[data-testid="debug-playlist"] li').first().waitFor();
    expect(await panel.getByTestId('debug-playlist').locator('.panel-item__label').textContent()).toBe('Плейлист DEFAULT');
    // Checks the form of the line, not its values, which vary with the playlist. The end has to
    // read like "playtime: 14:05:09".
    expect(await panel.locator('[data-testid="debug-playlist"] li').first().textContent()).toMatch(/^\d+ \S+ .*\.\.\. .* = fadeIn: [\d.]+ - fadeOut: [\d.]+ - cueIn: [\d.]+ - cueOut: [\d.]+ - \d+ - playtime: \d\d:\d\d:\d\d$/);
    await animationsDone(s.page, '#debug-panel');

    const settingsRequests = () => s.player.service.requests({ operationName: 'generationSettings' }).length;
    // Counted before the click, so the wait ends on a request made after this point and not on
    // those from the start.
    const fetched = settingsRequests();
    await s.page.getByTestId('debug-fetchGenerationSettings').click();
    await s.until('a generation settings request', () => settingsRequests() > fetched);

    // Pairs a button with a log line that shows its press arrived, since these operations leave
    // little to see on the page.
    for (const [button, line] of [
      // Nothing records player events yet; the intent reaching the control core is what shows here.
      ['debug-clearPlayerEvents', 'Page intent | name="clearPlayerEvents"'],
      ['debug-regeneratePlaylist', 'Page intent | name="regeneratePlaylist"'],
      ['debug-resetTimings', 'Reset timings received'],
      ['debug-fadeToNextTrack', 'Got timings calculated'],
    ] as const) {
      // Taken once for each button and outside the retries, so a line written late by an earlier
      // press still counts.
      const mark = s.player.logFile().length;
      // resetTimings acts only inside the safe switch zone: press again until it falls into one.
      await s.until(line, async () => {
        // Looks for the line right after the press and, if it is not there, once more a second
        // later. The comma expression drops the result of the pause and returns that second look.
        await s.page.getByTestId(button).click();
        return logSince(mark).includes(line) || (await new Promise((r) => setTimeout(r, 1000)), logSince(mark).includes(line));
      });
    }
  }, 150000);
});

describe('a fresh device without a network', () => {
  let s: PageSession;
  beforeAll(async () => {
    // Nothing listens there: no binding code ever, and the connectivity probe fails.
    const dead = `http://127.0.0.1:${await freePort()}`;
    // Both the backend and the account site point at the dead port, so neither can answer the
    // device.
    s = await openPlayerPage({ browser, layer: { GRAPHQL_ENDPOINT: `${dead}/api/v1/graphql/`, ACCOUNT_SITE_URL: dead } });
  }, 60000);
  afterAll(async () => {
    await s?.close();
  }, 30000);

  it('shows the welcome at once once offline, "ОШБК" and "Нет сети" in the header', async () => {
    // Waits for exactly `false`, so a connection state not yet known does not pass for offline.
    await s.until('offline', (st) => st.global.isConnected === false, 60000);
    await s.page.getByTestId('link-welcome').waitFor();
    expect(await s.page.getByTestId('link-welcome').textContent()).toBe('Добро пожаловать в Velmor!Подключитесь к Интернету для начала работы');
    // "ОШБК" takes the place of the code that could not be fetched. The settings panel below must
    // show the same, there without the colon after the label.
    expect(await s.page.getByTestId('header-binding-code').textContent()).toBe('Код привязки:ОШБК');
    expect(await s.page.getByTestId('header-network').textContent()).toBe('Статус устройства:Нет сети');
    await s.page.getByTestId('settings-button').click();
    expect(await s.page.getByTestId('setting-binding-code').textContent()).toBe('Код привязкиОШБК');
    // With no backend there is no content to load, so the count reads 0 of 0.
    expect(await s.page.getByTestId('setting-content').textContent()).toBe('Загружено контента0 / 0 треков');
  }, 90000);
});
