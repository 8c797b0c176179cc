// The page in real Chromium against the whole player (shell, both windows) and the local service.
// One place for every browser test's set-up: the browser and its flags, the page's address, the
// colour scheme, axe.
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DevServiceOptions } from '../../dev-service/index.ts';
import { startE2ePlayer, waitFor, type E2ePlayer } from '../e2e/harness.ts';

export const CHROMIUM_PATH = process.env.VELMOR_TEST_CHROMIUM ?? '/usr/bin/chromium';
export const CHROMIUM_FLAGS = ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: CHROMIUM_FLAGS, headless: true });
}

/** The page's address as the shell announced it. */
export function pageUrlOf(player: E2ePlayer, timeoutMs = 30000): Promise<string> {
  return waitFor('the UI page address', () => [...player.first.output().matchAll(/UI page served \| url="([^"]+)"/g)].at(-1)?.[1], timeoutMs);
}

export type ColorScheme = 'light' | 'dark';

export interface PageSession {
  player: E2ePlayer;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  url: string;
  /** The whole state tree over the local control (undefined while it does not answer). */
  state(): Promise<Record<string, any> | undefined>;
  /** Polls the state tree until `probe` holds; answers what it answered. */
  until<T>(what: string, probe: (state: Record<string, any>) => T | undefined | null | false, timeoutMs?: number): Promise<T>;
  setColorScheme(scheme: ColorScheme): Promise<void>;
  close(): Promise<void>;
}

export interface PageSessionOptions {
  service?: DevServiceOptions;
  /** Extra settings of the player's local layer. */
  layer?: Record<string, unknown>;
  colorScheme?: ColorScheme;
  viewport?: { width: number; height: number };
  /** An already running browser to open the page in (closed by its owner, not by the session). */
  browser?: Browser;
}

export async function openPlayerPage(options: PageSessionOptions = {}): Promise<PageSession> {
  const player = await startE2ePlayer(options.service, { LOG_INGEST_URL: '', ...options.layer });
  const ownBrowser = !options.browser;
  let browser: Browser | undefined;
  try {
    const url = await pageUrlOf(player);
    browser = options.browser ?? (await launchChromium());
    const context = await browser.newContext({ colorScheme: options.colorScheme ?? 'light', viewport: options.viewport ?? { width: 1280, height: 800 }, acceptDownloads: true, locale: 'ru-RU' });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(url);
    const session: PageSession = {
      player,
      browser,
      context,
      page,
      url,
      state: () => player.state(),
      until: (what, probe, timeoutMs = 30000) =>
        waitFor(what, async () => {
          const state = await player.state();
          return state ? probe(state) : undefined;
        }, timeoutMs),
      setColorScheme: (scheme) => page.emulateMedia({ colorScheme: scheme }),
      async close() {
        await context.close().catch(() => {});
        if (ownBrowser) await browser?.close().catch(() => {});
        await player.close();
      },
    };
    return session;
  } catch (error) {
    if (ownBrowser) await browser?.close().catch(() => {});
    await player.close();
    throw error;
  }
}

/** The player scene shown and playing; a busy machine (the whole suite at once) may take a while to bind, download and start. */
export async function untilPlaying(s: PageSession): Promise<void> {
  await s.page.locator('[data-scene="player"]').waitFor({ timeout: 90000 });
  await s.until('playback', (state) => state.player?.currentPlayState === 'play', 90000);
}

/** Closes the session, then the browser it was opened in; either may be missing after a failed start. */
export async function closeSession(s: PageSession | undefined, browser: Browser | undefined): Promise<void> {
  await s?.close();
  await browser?.close();
}

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  targets: string[];
}

/** Serious and critical axe findings on the page as it is now. */
export async function seriousViolations(page: Page): Promise<AxeFinding[]> {
  // Colours read mid-animation (a dialog fading in, a theme's transition) are not the page's.
  await page.evaluate(() =>
    Promise.all(
      (globalThis as unknown as { document: Animated }).document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
}

// Page-side callbacks run in the browser; the test project has no DOM types, so they reach the
// document through this narrow view.
type PageGlobal = { document: { documentElement: { dataset: Record<string, string | undefined> } } };
type Animated = { getAnimations(): Array<{ finished: Promise<unknown>; effect: { getComputedTiming(): { endTime?: number } } | null }> };

/** The effective theme the page applied to the whole window. */
export function pageTheme(page: Page): Promise<string | undefined> {
  return page.evaluate(() => (globalThis as unknown as PageGlobal).document.documentElement.dataset.theme);
}

export async function waitForTheme(page: Page, theme: 'light' | 'dark'): Promise<void> {
  await page.waitForFunction((t) => (globalThis as unknown as PageGlobal).document.documentElement.dataset.theme === t, theme);
}

/** Resolves when the element's animations (a panel sliding in) are done. */
export async function animationsDone(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate((el) => Promise.all((el as unknown as Animated).getAnimations().map((a) => a.finished)));
}

/** Resolves after the page has drawn `count` more frames. */
export async function nextFrames(page: Page, count = 1): Promise<void> {
  await page.evaluate(async (n) => {
    const raf = (globalThis as unknown as { requestAnimationFrame(cb: () => void): number }).requestAnimationFrame;
    for (let i = 0; i < n; i++) await new Promise<void>((r) => raf(() => r()));
  }, count);
}
