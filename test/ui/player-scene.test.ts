// The player scene in real Chromium against the whole player and the local service: play/stop with
// confirmation (heard in the recording), the volume slider (heard too), the playlist and history
// following playback, dislikes accepted and refused, the cat, accessibility. One player goes through
// the scenarios in order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { readWavInfo, waitFor } from '../e2e/harness.ts';
import { closeSession, launchChromium, openPlayerPage, seriousViolations, untilPlaying, waitForTheme, type PageSession } from './harness.ts';

/**
 * The lowest peak that counts as sound. Silence has to stay under a quarter of it, 0.0025, and the
 * same quarter is the floor that music at volume 0.2 must still exceed.
 */
const SOUND = 0.01;
const DONE_TEXT = 'Трек удален. Изменения вступят в силу через несколько минут.';
const REFUSED_TEXT = 'Вы не можете оценивать треки в этом потоке, так как не являетесь участником команды, владеющей им.';

let browser: Browser;
let s: PageSession;
/** Every intent the page sent, with the time the test saw it. */
const sent: Array<{ name: string; args: unknown[]; at: number }> = [];

/** Records the intents going out on the page's WebSocket and passes everything on unchanged. */
async function recordIntents(page: Page): Promise<void> {
  // Only sockets opened after this call are routed, and the page already has one by now; hence the
  // reload at the end, which makes it connect again through the route.
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { type?: string; intent?: { name: string; args: unknown[] } };
      // The time is taken on arrival in the test process, so it includes the way from the page.
      // Intervals between two intents are therefore approximate.
      if (parsed.type === 'intent' && parsed.intent) sent.push({ ...parsed.intent, at: Date.now() });
      server.send(message);
    });
    // Once a handler is set on one side, Playwright stops forwarding that side's messages itself.
    // Without this line the page would get nothing from the player.
    server.onMessage((message) => ws.send(message));
  });
  await page.reload();
}

beforeAll(async () => {
  browser = await launchChromium();
  // Point fetches every 2 s, so that a lock set at the service arrives quickly.
  s = await openPlayerPage({ browser, layer: { POINT_REFETCH_INTERVAL: 2000 } });
  // Comes before untilPlaying because it reloads the page, and the scene has to be awaited on the
  // reloaded one.
  await recordIntents(s.page);
  await untilPlaying(s);
}, 200000);

afterAll(() => closeSession(s, browser), 30000);

const uuid = () => s.player.service.devices()[0]!.uuid;
/**
 * Undefined while the state does not answer or the playlist is empty; probes that end in the id
 * then simply go on polling.
 */
const firstItemId = async () => (await s.state())?.playlist.DEFAULT.items?.[0]?.mediafileId as number | undefined;
/**
 * Takes all rows in one call, so the ids belong to the same moment. It does not wait for rows: an
 * empty list answers [].
 */
const rowIds = (list: string) => s.page.getByTestId(list).locator('li').evaluateAll((rows) => rows.map((r) => Number((r as unknown as { dataset: { mediafileId: string } }).dataset.mediafileId)));
const playing = async () => ((await s.player.get('/playing')).body as { data: { state: boolean } }).data.state;
/**
 * The loudest sample in the last seconds of the recording. A recording that cannot be read yet
 * counts as 0, the same as silence.
 */
const peakOfLast = (seconds: number) => readWavInfo(s.player.wavPath)?.peak(-seconds) ?? 0;
/**
 * Looks at what was sent since the list was last emptied; some tests empty it to count only their
 * own intents.
 */
const intents = (name: string) => sent.filter((i) => i.name === name);
/**
 * Unlike the intents, these events are never cleared here, so they pile up over all the scenarios
 * and an exact count depends on what the earlier tests did.
 */
const analytics = (name: string) => s.player.service.analyticsEvents().filter((e) => e.event.event_type === name);
const knob = () => s.page.getByTestId('volume-slider-knob');
/**
 * The store keeps the volume from 0 to 1, while the knob's aria-valuenow, the HTTP control and the
 * remote channel use 0 to 100.
 */
const storedVolume = async () => (await s.state())?.player.volume as number;

/** Sends key presses the way a keyboard in another layout does: only the `key` differs. */
async function typeKeys(page: Page, keys: string): Promise<void> {
  await page.evaluate((text) => {
    const target = globalThis as unknown as { dispatchEvent(e: unknown): void; KeyboardEvent: new (type: string, init: { key: string }) => unknown };
    // All the keys go out within one call, with no pause between them, and straight to the window,
    // whatever element has the focus.
    for (const key of text) target.dispatchEvent(new target.KeyboardEvent('keydown', { key }));
  }, keys);
}

describe('the player scene', () => {
  it('the playlist starts with the playing track, moves on when it ends, and the history shows the last play', async () => {
    const current = await firstItemId();
    // Both sides are read afresh on each poll, since the track can change while the page catches
    // up.
    await waitFor('the first row is the playing track', async () => (await rowIds('playlist-rows'))[0] === (await firstItemId()));
    const title = (await s.state())?.mediafiles[String(current)]?.title as string;
    if ((await s.state())?.playlist.DEFAULT.items[0].type === 0) expect(await s.page.getByTestId('bar-title').textContent()).toBe(title);

    const next = await waitFor('the next track', async () => {
      // An unanswered state gives undefined, which differs from the current id but is falsy, so it
      // is not mistaken for a new track.
      const id = await firstItemId();
      return id !== current && id;
    }, 30000);
    await waitFor('the first row moved on', async () => (await rowIds('playlist-rows'))[0] === next);
    expect((await rowIds('playlist-rows')).length).toBeLessThanOrEqual(10);

    await s.page.getByTestId('tab-history').click();
    // The track read at the start of the test has just ended, so it must be on top of the history.
    await waitFor('the last play in the history', async () => (await rowIds('history-rows'))[0] === current);
    expect(await s.page.getByTestId('history-rows').locator('.track-row__time').first().textContent()).toMatch(/^\d\d:\d\d$/);
    await s.page.getByTestId('tab-playlist').click();
    // The list is compared whole, so an extra or repeated tab intent fails here too. No earlier
    // test has touched the tabs.
    expect(intents('selectPlaylistTab').map((i) => i.args)).toEqual([['history'], ['playlist']]);
  }, 60000);

  it('stops and starts playback only after the confirmation, heard in the recording', async () => {
    const button = s.page.getByTestId('play-button');
    // The icon shows what a click would do, not what is going on: "stop" while music plays, "play"
    // once it is stopped.
    await expect.poll(() => button.getAttribute('data-icon-name')).toBe('stop');
    await button.click();
    const dialog = s.page.getByTestId('notification-dialog');
    await expect.poll(() => dialog.textContent()).toContain('Остановить вещание на этом устройстве?');
    await dialog.getByRole('button', { name: 'Нет' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await playing()).toBe(true);

    await button.click();
    await dialog.getByRole('button', { name: 'Да' }).click();
    await waitFor('playback stopped', async () => !(await playing()));
    await expect.poll(() => button.getAttribute('data-icon-name')).toBe('play');
    // The whole last second must be quiet, so this can hold only about a second after the sound
    // has really ended.
    await waitFor('silence in the recording', () => peakOfLast(1) < SOUND / 4, 10000);

    await button.click();
    await expect.poll(() => dialog.textContent()).toContain('Начать вещание на этом устройстве?');
    await dialog.getByRole('button', { name: 'Да' }).click();
    await waitFor('playback again', () => playing());
    await waitFor('sound in the recording again', () => peakOfLast(1) > SOUND, 15000);
    // Exactly one of each: one refused stop, one stop, one start. A test placed before this one
    // that stops or starts playback would break the count.
    await waitFor('the events', () => ['tryPauseButCancelled', 'pause', 'play'].every((name) => analytics(name).length === 1), 30000);
  }, 90000);

  it('a drag from 0 % to 50 % reports every step, ends at 50 and records one "volume" event 500 ms after the last change', async () => {
    await knob().focus();
    await s.page.keyboard.press('Home');
    await waitFor('volume 0', async () => (await storedVolume()) === 0);
    // The settle of the Home key comes after a delay. If the list were emptied before it arrived,
    // it would be counted as a second settle of the drag.
    await waitFor('the settle of the Home key', () => intents('volumeSettled').length > 0);
    sent.length = 0;

    const track = (await s.page.locator('.volume__slider .range-slider__track').boundingBox())!;
    const y = track.y + track.height / 2;
    await s.page.mouse.move(track.x, y);
    await s.page.mouse.down();
    // Ten moves of about 5 % each, while the pointer ends 40 px below the track's middle: the drag
    // has to follow the horizontal position even when the pointer is off the track.
    await s.page.mouse.move(track.x + track.width / 2, y + 40, { steps: 10 });
    await s.page.mouse.up();

    const changes = intents('setVolume').map((i) => i.args[0] as number);
    // Fewer than the ten moves are accepted, because the page may merge some of them into one
    // change.
    expect(changes.length).toBeGreaterThanOrEqual(5);
    expect(changes.at(-1)).toBe(0.5);
    // Each change must be higher than the one before, so a repeated value or a step back fails.
    for (let i = 1; i < changes.length; i++) expect(changes[i] - changes[i - 1]).toBeGreaterThan(0.001);
    const settled = await waitFor('the settled volume', () => intents('volumeSettled')[0], 5000);
    // Longer than the 500 ms settle delay, so a second settle would have arrived before the count
    // below.
    await new Promise((r) => setTimeout(r, 700));
    expect(intents('volumeSettled').map((i) => i.args)).toEqual([[0.5]]);
    // 450 rather than 500, because both times are taken on arrival in the test and the two
    // messages may be delayed differently.
    expect(settled.at - intents('setVolume').at(-1)!.at).toBeGreaterThanOrEqual(450);
    await waitFor('volume 0.5 in the store', async () => (await storedVolume()) === 0.5);
    expect(await knob().getAttribute('aria-valuenow')).toBe('50');
    // Looks for the value among all "volume" events, since the Home key above may have recorded
    // one of its own. Here 0.5 is reported as 50.
    await waitFor('the analytics event', () => analytics('volume').some((e) => (e.event.event_properties as { volume?: number }).volume === 50), 30000);
  }, 60000);

  it('the slider changes the heard level; the keyboard moves it too', async () => {
    await knob().focus();
    await s.page.keyboard.press('End');
    await waitFor('volume 1', async () => (await storedVolume()) === 1);
    // The peak covers the last second only, so after 1.5 s the window no longer reaches back to
    // the sound before the volume change.
    await new Promise((r) => setTimeout(r, 1500));
    const loud = peakOfLast(1);
    expect(loud).toBeGreaterThan(SOUND);

    const track = (await s.page.locator('.volume__slider .range-slider__track').boundingBox())!;
    await s.page.mouse.click(track.x + track.width * 0.2, track.y + track.height / 2);
    // a pixel's rounding may leave it a thousandth short
    await waitFor('volume 0.2', async () => Math.abs((await storedVolume()) - 0.2) <= 0.002);
    await new Promise((r) => setTimeout(r, 1500));
    const quiet = peakOfLast(1);
    expect(quiet).toBeGreaterThan(SOUND / 4);
    // Only half is asked for although the volume fell to a fifth, as the two peaks come from
    // different moments of the music. The lower bound makes sure it was turned down and not muted.
    expect(quiet).toBeLessThan(loud * 0.5);

    await knob().focus();
    // With 0.01 for an arrow and 0.1 for a page key the knob goes 0, 0.01, 0.02, 0.12, 0.11. The
    // last value is compared exactly, so a rounding remainder in the store would fail.
    for (const key of ['Home', 'ArrowRight', 'ArrowRight', 'PageUp', 'ArrowLeft']) await s.page.keyboard.press(key);
    await waitFor('volume 0.11', async () => (await storedVolume()) === 0.11);
  }, 60000);

  it('follows a volume set over the local HTTP control and over the remote channel', async () => {
    await s.player.post('/volume', { volume: 40 });
    await expect.poll(() => knob().getAttribute('aria-valuenow'), { timeout: 10000 }).toBe('40');
    // An event can only reach a player that is connected, so the channel is awaited before
    // sending.
    await waitFor('the remote channel', () => s.player.service.realtimeConnections().some((c) => c.playerId === uuid()), 30000);
    expect(s.player.service.sendRealtimeEvent(uuid(), 'setVolume', 65)).toBeGreaterThan(0);
    await expect.poll(() => knob().getAttribute('aria-valuenow'), { timeout: 10000 }).toBe('65');
  }, 60000);

  it('a dislike reaches the service and says so; a refused one shows the error', async () => {
    const dislike = s.page.getByTestId('bar-dislike');
    await dislike.waitFor({ timeout: 30000 });
    const id = await firstItemId();
    await dislike.click();
    await expect.poll(() => s.page.getByTestId('notification').textContent(), { timeout: 10000 }).toContain(DONE_TEXT);
    const recorded = s.player.service.device(uuid())!.dislikes.map((d) => d.mediafileId);
    // The track may have changed between the read and the click.
    expect(recorded.length).toBe(1);
    // The click hits whatever plays at that moment: the track read before it or, if a hand-over
    // came in between, the one read now.
    expect([id, await firstItemId()]).toContain(recorded[0]);

    const streamId = s.player.service.point(1)!.stream!.id;
    s.player.service.refuseDislikes(streamId);
    try {
      // The success notice is closed first, so that it is gone before the refusal is looked for.
      await s.page.getByTestId('notification').getByRole('button', { name: 'Закрыть уведомление' }).click();
      await dislike.waitFor({ timeout: 30000 });
      await dislike.click();
      await expect.poll(() => s.page.getByRole('alert').textContent(), { timeout: 10000 }).toContain(REFUSED_TEXT);
    } finally {
      // The service is shared by the scenarios that follow, so the refusal is lifted even when a
      // check fails.
      s.player.service.refuseDislikes(streamId, false);
    }
    // Still the one from the first click: the refused dislike was not recorded.
    expect(s.player.service.device(uuid())!.dislikes).toHaveLength(1);
  }, 90000);

  it('a point that locks the controls: stop and the volume are refused, the dislike is dimmed', async () => {
    const features = (await s.state())?.global.additionalFeatures as string[];
    // The lock is added to the features the point already has, and the saved list is put back in
    // the finally, so nothing else changes for the player.
    s.player.service.updateDevice(uuid(), { additionalFeatures: [...features, 'disable_control_elements'] });
    try {
      // First the player has to learn of the lock, then the page has to draw it; two waits tell
      // which of them is missing when the test fails.
      await s.until('the lock', (state) => state.global.additionalFeatures.includes('disable_control_elements'));
      await expect.poll(() => s.page.getByTestId('play-button').isDisabled(), { timeout: 10000 }).toBe(true);
      expect(await s.page.getByTestId('volume-mute').isDisabled()).toBe(true);
      expect(await knob().getAttribute('aria-disabled')).toBe('true');
      const dislike = s.page.getByTestId('bar-dislike');
      await dislike.waitFor({ timeout: 30000 });
      expect(await dislike.getAttribute('aria-disabled')).toBe('true');
      // An earlier scenario already left a dislike at the service, so the count is compared with
      // this and not with zero.
      const before = s.player.service.device(uuid())!.dislikes.length;
      sent.length = 0;
      // force: a real click on what the browser knows is disabled
      await dislike.click({ force: true });
      await s.page.getByTestId('play-button').click({ force: true });
      const track = (await s.page.locator('.volume__slider .range-slider__track').boundingBox())!;
      // A raw mouse click at 90 % of the track has no checks of Playwright's to pass; an unlocked
      // slider would send setVolume for it.
      await s.page.mouse.click(track.x + track.width * 0.9, track.y + track.height / 2);
      // Nothing is expected to happen, so there is nothing to poll for: a wrongly sent intent gets
      // half a second to show up.
      await new Promise((r) => setTimeout(r, 500));
      expect(sent.map((i) => i.name)).toEqual([]);
      expect(s.player.service.device(uuid())!.dislikes.length).toBe(before);
      expect(await playing()).toBe(true);
    } finally {
      s.player.service.updateDevice(uuid(), { additionalFeatures: features });
    }
    // Waits until the lock is gone from both the state and the button, as the next scenarios use
    // these controls.
    await s.until('the lock lifted', (state) => !state.global.additionalFeatures.includes('disable_control_elements'));
    await expect.poll(() => s.page.getByTestId('play-button').isDisabled(), { timeout: 10000 }).toBe(false);
  }, 60000);

  it('the cat walks after "кскскс" and leaves after "брысь", in either layout', async () => {
    const cat = s.page.getByAltText('Cat');
    // Clicks an empty spot near the left edge first, so that the typed keys do not go to a control
    // that still has the focus.
    await s.page.locator('body').click({ position: { x: 5, y: 300 } });
    // The same physical keys as "кскскс" on a Russian keyboard: r is к and c is с. Below, ",hscm"
    // is "брысь" in the same way.
    await s.page.keyboard.type('rcrcrc');
    await cat.waitFor();
    // Longer than the pause after which typing counts as a new word, so the letters of one word do
    // not run into the next.
    await new Promise((r) => setTimeout(r, 1100));
    await typeKeys(s.page, 'брысь');
    await cat.waitFor({ state: 'detached' });

    await new Promise((r) => setTimeout(r, 1100));
    await typeKeys(s.page, 'кскскс');
    await cat.waitFor();
    await new Promise((r) => setTimeout(r, 1100));
    await s.page.keyboard.type(',hscm');
    await cat.waitFor({ state: 'detached' });

    await new Promise((r) => setTimeout(r, 1100));
    // One letter, a pause, then the other five: joined they would spell the word, so the cat stays
    // away only if the pause dropped the first letter.
    await typeKeys(s.page, 'к');
    await new Promise((r) => setTimeout(r, 1100));
    await typeKeys(s.page, 'скскс');
    await new Promise((r) => setTimeout(r, 300));
    expect(await cat.count()).toBe(0);
  });

  it('has no serious accessibility findings in both themes, with the dialog open, and in kiosk mode', async () => {
    // Findings are gathered from all the views and compared once at the end, so a single run names
    // each view that has them.
    const found: Array<{ where: string; findings: unknown }> = [];
    const check = async (where: string) => {
      const findings = await seriousViolations(s.page);
      if (findings.length) found.push({ where, findings });
    };
    for (const scheme of ['light', 'dark'] as const) {
      await s.setColorScheme(scheme);
      // The page applies the scheme on its own time; axe run before that would judge the colours
      // of the other theme.
      await waitForTheme(s.page, scheme);
      await check(`${scheme} playlist`);
      await s.page.getByTestId('tab-history').click();
      await check(`${scheme} history`);
      await s.page.getByTestId('tab-playlist').click();
      await s.page.getByTestId('play-button').click();
      await s.page.getByTestId('notification-dialog').waitFor();
      await check(`${scheme} dialog`);
      await s.page.getByTestId('notification-dialog').getByRole('button', { name: 'Нет' }).click();
      // The dialog must be gone before the next round, which starts by checking the playlist
      // without it.
      await s.page.getByTestId('notification-dialog').waitFor({ state: 'detached' });
    }
    await s.page.getByTestId('settings-button').click();
    await s.page.getByTestId('switch-kioskMode').click();
    await s.page.keyboard.press('Escape');
    await s.page.locator('.player-scene[data-kiosk="true"]').waitFor();
    await s.page.getByTestId('volume-plus').waitFor();
    const volume = await storedVolume();
    await s.page.getByTestId('volume-minus').click();
    // Compared within a millionth, because steps of 0.05 are not exact in binary fractions. Coming
    // from 0.65, the button has to lead to 0.6.
    await waitFor('0.05 lower', async () => Math.abs((await storedVolume()) - (volume - 0.05)) < 1e-6);
    await s.page.getByTestId('volume-plus').click();
    await waitFor('0.05 higher again', async () => Math.abs((await storedVolume()) - volume) < 1e-6);
    for (const scheme of ['light', 'dark'] as const) {
      await s.setColorScheme(scheme);
      await waitForTheme(s.page, scheme);
      // Kiosk mode is still on when the test ends, so a scenario added after this one would start
      // in it.
      await check(`${scheme} kiosk`);
    }
    expect(found).toEqual([]);
  }, 60000);
});
