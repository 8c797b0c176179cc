// Screenshots of the player scene for the README: the whole player against the local service's full
// demo library, in Chromium, in both themes, normal and kiosk, with the confirmation dialog and the
// content schedule open, at 1280x800, 1024x600 and 800x480. Run: node scripts/player-screenshots.ts [outDir]
//
// The device never takes over the point's content blocks from the backend, so the schedule is shown
// with the demo point's blocks put into the page's copy of the state (nothing else is changed).
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openPlayerPage, waitForTheme, type PageSession } from '../test/ui/harness.ts';

const outDir = resolve(process.argv[2] ?? join(import.meta.dirname, '..', 'docs', 'screenshots'));
mkdirSync(outDir, { recursive: true });

const BLOCK_TITLES = ['Утро', 'День', 'Вечер', 'Ночь'];

/** The page's WebSocket with the point's content blocks added to every point the shell pushes. */
async function withContentBlocks(page: Page, blocks: unknown[]): Promise<void> {
  await page.routeWebSocket(/\/ws$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => server.send(message));
    server.onMessage((message) => {
      const parsed = JSON.parse(String(message)) as { type?: string; slices?: { point?: Record<string, unknown> } };
      if (parsed.type === 'state' && parsed.slices?.point) parsed.slices.point = { ...parsed.slices.point, contentBlocks: blocks };
      ws.send(JSON.stringify(parsed));
    });
  });
  await page.reload();
}

async function shoot(s: PageSession, name: string): Promise<void> {
  // No hover or focus ring left from the clicks, and the transitions are over before the picture.
  await s.page.mouse.move(1, 400);
  await s.page.evaluate(() => (globalThis as unknown as { document: { activeElement: { blur?: () => void } | null } }).document.activeElement?.blur?.());
  await s.page.waitForTimeout(600);
  const path = join(outDir, `player-scene-${name}.png`);
  await s.page.screenshot({ path });
  console.log('wrote', path);
}

async function scheme(s: PageSession, theme: 'light' | 'dark'): Promise<void> {
  await s.setColorScheme(theme);
  await waitForTheme(s.page, theme);
}

const s = await openPlayerPage({ service: { library: 'full' }, viewport: { width: 1280, height: 800 } });
try {
  const point = s.player.service.point(1)!;
  const blocks = [
    ...(point.contentBlocks ?? []).map((block, i) => ({ ...block, title: BLOCK_TITLES[i] ?? `Блок ${i + 1}` })),
    { id: 99, title: 'Новогодний', startDayTime: null, endDayTime: null, values: [{ id: 98, color: '#c0392b', title: 'Праздничная' }] },
  ];
  await withContentBlocks(s.page, blocks);
  await s.page.locator('[data-scene="player"]').waitFor({ timeout: 60000 });
  await s.until('playback', (state) => state.player?.currentPlayState === 'play', 180000);
  await s.page.getByTestId('bar-title').filter({ hasText: /\S/ }).waitFor();

  await scheme(s, 'light');
  await shoot(s, 'light');
  await s.page.getByTestId('schedule-toggle').click();
  await s.page.getByTestId('schedule').waitFor();
  await shoot(s, 'schedule-light');
  await scheme(s, 'dark');
  await shoot(s, 'schedule-dark');
  await s.page.getByTestId('schedule-toggle').click();
  await shoot(s, 'dark');

  await s.page.getByTestId('play-button').click();
  await s.page.getByTestId('notification-dialog').waitFor();
  await shoot(s, 'dialog-dark');
  await s.page.getByRole('button', { name: 'Нет' }).click();
  await s.page.getByTestId('notification-dialog').waitFor({ state: 'detached' });

  await s.page.getByTestId('settings-button').click();
  await s.page.getByTestId('switch-kioskMode').click();
  await s.page.keyboard.press('Escape');
  await s.page.locator('[data-kiosk="true"].player-scene').waitFor();
  await shoot(s, 'kiosk-dark');
  await scheme(s, 'light');
  await shoot(s, 'kiosk-light');
  // A venue's small touch screen: the bar names what comes next.
  await s.page.setViewportSize({ width: 800, height: 480 });
  await shoot(s, 'kiosk-800x480-light');

  await s.page.getByTestId('settings-button').click();
  await s.page.getByTestId('switch-kioskMode').click();
  await s.page.keyboard.press('Escape');
  await s.page.locator('[data-kiosk="false"].player-scene').waitFor();
  await shoot(s, '800x480-light');
  await scheme(s, 'dark');
  await s.page.setViewportSize({ width: 1024, height: 600 });
  await shoot(s, '1024x600-dark');
} finally {
  await s.close();
}
