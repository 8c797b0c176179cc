// Screenshots of the frame for the README: the binding scene in both themes and in kiosk mode, the
// panels open over both scenes. Runs the whole player against the local service in a temporary home.
// Run: node scripts/ui-screenshots.ts (after `npx vite build ui`)
import { join } from 'node:path';
import { animationsDone, openPlayerPage, waitForTheme, type PageSession } from '../test/ui/harness.ts';

const out = join(import.meta.dirname, '..', 'docs', 'screenshots');
const s: PageSession = await openPlayerPage({ service: { demo: false }, layer: { POINT_REFETCH_INTERVAL: 2000 }, viewport: { width: 1280, height: 800 } });

async function shot(name: string, scheme: 'light' | 'dark'): Promise<void> {
  await s.setColorScheme(scheme);
  await waitForTheme(s.page, scheme);
  // No hover or focus ring left from the clicks, and the theme's transitions are over.
  await s.page.mouse.move(1, 400);
  await s.page.evaluate(() => (globalThis as unknown as { document: { activeElement: { blur?: () => void } | null } }).document.activeElement?.blur?.());
  await s.page.waitForTimeout(400);
  await s.page.screenshot({ path: join(out, `${name}-${scheme}.png`) });
  console.log(`${name}-${scheme}.png`);
}

async function withPanel(button: string, panel: string, name: string, scheme: 'light' | 'dark'): Promise<void> {
  await s.page.getByTestId(button).click();
  await s.page.locator(panel).waitFor();
  await animationsDone(s.page, panel);
  await shot(name, scheme);
  await s.page.keyboard.press('Escape');
  await s.page.locator(panel).waitFor({ state: 'detached' });
}

async function setKiosk(on: boolean): Promise<void> {
  await s.page.getByTestId('settings-button').click();
  await animationsDone(s.page, '#settings-panel');
  await s.page.getByTestId('switch-kioskMode').click();
  await s.until('kiosk mode', (st) => st.global.kioskMode === on);
  await s.page.locator(`.header[data-kiosk="${on}"]`).waitFor();
  await s.page.keyboard.press('Escape');
  await s.page.locator('#settings-panel').waitFor({ state: 'detached' });
}

try {
  await s.page.getByTestId('binding-code').waitFor({ timeout: 30000 });
  for (const scheme of ['light', 'dark'] as const) await shot('binding', scheme);
  await withPanel('settings-button', '#settings-panel', 'binding-settings', 'light');
  await setKiosk(true);
  await shot('binding-kiosk', 'dark');
  await setKiosk(false);

  const code = (await s.page.getByTestId('binding-code').textContent())!.trim();
  s.player.service.bindDevice(code);
  await s.page.locator('[data-scene="player"]').waitFor({ timeout: 30000 });
  await s.until('playback', (st) => st.player.currentPlayState === 'play', 90000);
  // The player scene alone in both themes and kiosk mode: scripts/player-screenshots.ts.
  await withPanel('settings-button', '#settings-panel', 'player-settings', 'dark');
  await withPanel('debug-button', '#debug-panel', 'player-debug', 'light');
  await setKiosk(true);
  await withPanel('settings-button', '#settings-panel', 'player-kiosk-settings', 'light');
  await setKiosk(false);

  // The service turns the point off: the error notification over the player bar.
  s.player.service.updatePoint(1, { isEnabled: false });
  await s.page.getByTestId('notification').waitFor({ timeout: 30000 });
  for (const scheme of ['light', 'dark'] as const) await shot('notification-error', scheme);
} finally {
  await s.close();
}
