// What is heard and what comes next, in real Chromium against the whole player: the track's progress
// and its reset at a hand-over, the current and next rows on an 800x480 venue screen, Escape on the
// stop confirmation, and the banner while no sound device can be opened.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { waitFor } from '../e2e/harness.ts';
import { soundServerAvailable, startSoundServer, type SoundServer } from '../e2e/sound-server.ts';
import { animationsDone, closeSession, launchChromium, openPlayerPage, seriousViolations, untilPlaying, type PageSession } from './harness.ts';

/**
 * The banner is compared with this by toBe, so the whole text has to match, dash included; an
 * extra word in the banner fails the test.
 */
const NO_DEVICE_TEXT = 'Звуковое устройство недоступно — музыка не слышна';

/**
 * Both describe blocks open their pages in this one browser. A session that was handed a browser
 * leaves it running when it closes, so the browser is closed once, in the outer afterAll, which
 * runs after the nested one.
 */
let browser: Browser;
let s: PageSession;

// The browser has to be up before the session that is opened in it. The long limit leaves room for
// the two waits in untilPlaying, which may take 90 s each.
beforeAll(async () => {
  browser = await launchChromium();
  s = await openPlayerPage({ browser });
  await untilPlaying(s);
}, 200000);

afterAll(() => closeSession(s, browser), 30000);

/**
 * Asks the player over its local HTTP control rather than reading the button, so the answer does
 * not depend on what the page draws.
 */
const playing = async () => ((await s.player.get('/playing')).body as { data: { state: boolean } }).data.state;
/**
 * Reads the bar as numbers, or undefined while there is none, which keeps a surrounding waitFor
 * polling. The count comes first because getAttribute on a missing element would wait for it
 * instead of answering.
 */
const progressOf = async (page: Page) => {
  const bar = page.getByTestId('track-progress');
  if (!(await bar.count())) return undefined;
  return {
    rotationId: Number(await bar.getAttribute('data-rotation-id')),
    fraction: Number(await page.getByTestId('progress-fill').getAttribute('data-fraction')),
    elapsed: (await page.getByTestId('progress-elapsed').textContent()) ?? '',
  };
};

describe('now and next', () => {
  it('the progress bar follows the current track, advances while it plays (not while the page is hidden) and starts again at a hand-over', async () => {
    const first = await waitFor('the progress bar', () => progressOf(s.page), 30000);
    const current = (await s.state())?.playlist.DEFAULT.items[0].rotationId;
    expect(first.rotationId).toBe(current);
    // The probe ends in p so that waitFor hands back the reading itself. The rotation id must be
    // unchanged, since a fraction from another track says nothing about this bar's progress.
    const later = await waitFor('the bar moved on', async () => {
      const p = await progressOf(s.page);
      return p && p.rotationId === first.rotationId && p.fraction > first.fraction && p;
    }, 5000, 100);
    // Minutes and two-digit seconds: "0:07" and "12:30" match, "0:7" does not.
    expect(later.elapsed).toMatch(/^\d+:\d\d$/);
    // A hidden page does no work: the figure stands still until it is shown again.
    const setHidden = (hidden: boolean) =>
      s.page.evaluate((h) => {
        const doc = (globalThis as unknown as { document: { dispatchEvent(e: unknown): void } }).document;
        // An own property on the document shadows the browser's getter. It must be configurable,
        // because the second call, which shows the page again, defines it once more and would
        // otherwise throw.
        Object.defineProperty(doc, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        // Redefining the property fires nothing by itself, so the event is sent by hand for the
        // page's listeners.
        doc.dispatchEvent(new (globalThis as unknown as { Event: new (type: string) => unknown }).Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    // The baseline is read after the page is told it is hidden; a reading from before could still
    // be followed by a last step forward.
    const hidden = (await progressOf(s.page))!;
    await new Promise((r) => setTimeout(r, 1500));
    const still = (await progressOf(s.page))!;
    await setHidden(false);
    // A track may end during the 1.5 s pause. The two fractions then belong to different tracks,
    // so they are compared only under the same rotation id.
    if (still.rotationId === hidden.rotationId) expect(still.fraction).toBe(hidden.fraction);
    await waitFor('moving again once shown', async () => {
      const p = await progressOf(s.page);
      return p && (p.rotationId !== hidden.rotationId || p.fraction > hidden.fraction);
    }, 5000, 100);
    // the next track: its bar starts near zero
    const next = await waitFor('a hand-over', async () => {
      const p = await progressOf(s.page);
      return p && p.rotationId !== first.rotationId && p;
    }, 120000, 100);
    // Not exactly zero, because the new track already plays when the poll notices it: on a 10 s
    // track 0.3 allows 3 s of delay.
    expect(next.fraction).toBeLessThan(0.3);
    expect(next.rotationId).toBe((await s.state())?.playlist.DEFAULT.items[0].rotationId);
  }, 150000);

  it('on an 800x480 screen the current and the next item are in view, above the bar, in kiosk mode too, and the header keeps to one line', async () => {
    // A second page on the same player, in its own context, gets the small viewport while the
    // shared page keeps its size.
    const context = await browser.newContext({ viewport: { width: 800, height: 480 }, locale: 'ru-RU' });
    try {
      const page = await context.newPage();
      await page.goto(s.url);
      const rows = page.getByTestId('playlist-rows').locator('li');
      // Index 1 is the second row, so this waits until there is a next item to measure as well as
      // a current one.
      await rows.nth(1).waitFor({ timeout: 30000 });
      // measured once the bar has slid in
      await page.locator('.player-bar--shown').waitFor();
      await animationsDone(page, '[data-testid="player-bar"]');
      const bar = (await page.getByTestId('player-bar').boundingBox())!;
      for (const place of ['current', 'next']) {
        const box = (await page.locator(`[data-place="${place}"]`).boundingBox())!;
        expect(box.y, place).toBeGreaterThanOrEqual(0);
        // The row's lower edge may touch the bar's upper edge but not pass it: with the bar at
        // 400, a row from 340 that is 56 high ends at 396 and passes, while one ending at 410
        // would be partly covered.
        expect(box.y + box.height, place).toBeLessThanOrEqual(bar.y);
      }
      const header = (await page.locator('header.header').boundingBox())!;
      for (const block of await page.locator('.header__block').all()) {
        // A hidden block has no bounding box to measure, so it is skipped.
        if (!(await block.isVisible())) continue;
        const box = (await block.boundingBox())!;
        // Under half the header's height stands for one line: in a header 64 high a block must
        // stay below 32, which a block wrapped onto more lines would outgrow.
        expect(box.height).toBeLessThan(header.height / 2);
      }
      // The height of the whole content, including what is scrolled out of view; at most 480 means
      // the screen has nothing to scroll to vertically.
      const pageHeight = () => page.evaluate(() => (globalThis as unknown as { document: { scrollingElement: { scrollHeight: number } } }).document.scrollingElement.scrollHeight);
      expect(await pageHeight()).toBeLessThanOrEqual(480);

      // Kiosk mode has no playlist: the bar names the current and the next item.
      await page.getByTestId('settings-button').click();
      await page.getByTestId('switch-kioskMode').click();
      await page.keyboard.press('Escape');
      try {
        await page.locator('.player-scene[data-kiosk="true"]').waitFor();
        await page.getByTestId('bar-next').waitFor({ timeout: 10000 });
        for (const id of ['bar-title', 'bar-next']) {
          const box = (await page.getByTestId(id).boundingBox())!;
          expect(box.y + box.height, id).toBeLessThanOrEqual(480);
          // A name squeezed to zero width would still pass the position check, so the width is
          // checked too.
          expect(box.width, id).toBeGreaterThan(0);
        }
        expect(await pageHeight()).toBeLessThanOrEqual(480);
      } finally {
        // The switch is a toggle, so a second click turns kiosk mode off again, also after a
        // failed check. The wait for data-kiosk="false" sees the change through before the context
        // is closed.
        await page.getByTestId('settings-button').click();
        await page.getByTestId('switch-kioskMode').click();
        await page.keyboard.press('Escape');
        await page.locator('.player-scene[data-kiosk="false"]').waitFor();
      }
    } finally {
      await context.close();
    }
  }, 60000);

  it('Escape answers the stop confirmation with its "Нет": the dialog goes and playback goes on', async () => {
    await s.page.getByTestId('play-button').click();
    const dialog = s.page.getByTestId('notification-dialog');
    await expect.poll(() => dialog.textContent()).toContain('Остановить вещание на этом устройстве?');
    await s.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', timeout: 10000 });
    expect(await playing()).toBe(true);
    // The cancel event is awaited first. Only once it has reached the service does the absence of
    // a "pause" event below mean anything; checked at once, the list could merely be late.
    await waitFor('the cancel recorded', () => s.player.service.analyticsEvents().some((e) => e.event.event_type === 'tryPauseButCancelled'), 30000);
    expect(s.player.service.analyticsEvents().filter((e) => e.event.event_type === 'pause')).toEqual([]);
  }, 60000);
});

describe.runIf(soundServerAvailable())('without a sound device', () => {
  let quiet: PageSession;
  let scratch: string;
  let server: SoundServer;
  const names = ['PULSE_SERVER', 'PULSE_CLIENTCONFIG'] as const;
  beforeAll(async () => {
    // The system device through a sound server that is not there yet: the player plays on the
    // silent sink and tries the device again until the server starts.
    scratch = mkdtempSync(join(tmpdir(), 'velmor-alsa-'));
    server = await startSoundServer(scratch, { started: false });
    // The variables are in the test's own environment only while this player starts; the finally
    // below takes them out even when the start fails, so they do not reach anything started later.
    for (const name of names) process.env[name] = server.env[name];
    try {
      quiet = await openPlayerPage({ browser, layer: { AUDIO_SINK: '', PLAYER_WINDOW_GC_INTERVAL: 2000 } });
    } finally {
      for (const name of names) delete process.env[name];
    }
    // Waits for the scene alone, not for untilPlaying.
    await quiet.page.locator('[data-scene="player"]').waitFor({ timeout: 90000 });
  }, 150000);
  afterAll(async () => {
    // The player goes before the sound server it uses, and the directory last. The optional calls
    // cover a beforeAll that failed before either was assigned.
    await quiet?.close();
    await server?.stop();
    rmSync(scratch, { recursive: true, force: true });
  }, 30000);

  it('says the device is unavailable, as "/health" does, and stops saying it once the device is there', async () => {
    const banner = quiet.page.getByTestId('audio-banner');
    await banner.waitFor({ timeout: 60000 });
    expect(await banner.textContent()).toBe(NO_DEVICE_TEXT);
    expect(await banner.getAttribute('role')).toBe('alert');
    // nobody hears the silent sink: past 30 s of it the player fails
    const health = (await quiet.player.get('/health')).body as { status: string; sink: string };
    // Both values sit in one array so that a failure shows them together. Either status is
    // accepted because the time already spent on the silent sink varies with how long the banner
    // took to show.
    expect([health.sink, ['degraded', 'failing'].includes(health.status)]).toEqual(['none', true]);
    // Run while the banner is still up, so that axe judges it along with the scene.
    expect(await seriousViolations(quiet.page)).toEqual([]);

    // The device appears; the next attempt takes it.
    await server.start();
    // Detached means gone from the document, not just invisible. The wait is long because the
    // device is taken only at the player's next attempt.
    await banner.waitFor({ state: 'detached', timeout: 90000 });
    expect((await quiet.player.get('/health')).body).toMatchObject({ sink: 'device' });
  }, 150000);
});
