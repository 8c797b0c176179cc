// The tray icon with "Развернуть" and "Закрыть". Only where a desktop session exists; elsewhere one
// log line says why there is none.
import { readFileSync } from 'node:fs';
import type { Logger } from '../../../common/log-format.ts';
import { hasDesktopSession } from '../browser/find-browser.ts';

export const TRAY_TOOLTIP = 'Плеер Velmor';
export const TRAY_SHOW = 'Развернуть';
export const TRAY_QUIT = 'Закрыть';

export interface TrayOptions {
  iconPath: string;
  platform: NodeJS.Platform;
  environ: NodeJS.ProcessEnv;
  logger: Logger;
  onShow(): void;
  onQuit(): void;
}

/** Returns the tray's undo (removes the icon). */
export async function createTray(options: TrayOptions): Promise<() => void> {
  const { logger } = options;
  if (options.platform === 'darwin') return () => {};
  if (!hasDesktopSession(options.platform, options.environ)) {
    logger.info('No desktop session, no tray icon');
    return () => {};
  }
  let icon: string;
  try {
    icon = readFileSync(options.iconPath).toString('base64');
  } catch (error) {
    logger.warn('Tray icon image missing, no tray icon', { path: options.iconPath, error: String(error) });
    return () => {};
  }
  const module = (await import('systray2')) as unknown as { default: typeof import('systray2').default & { default?: typeof import('systray2').default } };
  const SysTray = module.default.default ?? module.default;
  const show = { title: TRAY_SHOW, tooltip: TRAY_SHOW, enabled: true };
  const quit = { title: TRAY_QUIT, tooltip: TRAY_QUIT, enabled: true };
  let tray: InstanceType<typeof SysTray>;
  try {
    tray = new SysTray({ menu: { icon, title: '', tooltip: TRAY_TOOLTIP, items: [show, quit] }, copyDir: false });
  } catch (error) {
    logger.warn('Tray icon not available', { error: String(error) });
    return () => {};
  }
  let stopping = false;
  tray.onError((error) => logger.warn('Tray icon not available', { error: error.message }));
  tray.onExit((code, signal) => {
    if (!stopping) logger.warn('Tray icon ended', { code, signal });
  });
  void tray.onClick((event) => {
    if (event.item.title === TRAY_SHOW) options.onShow();
    if (event.item.title === TRAY_QUIT) options.onQuit();
  });
  tray.ready().then(
    () => logger.info('Tray icon shown'),
    (error: unknown) => logger.warn('Tray icon not available', { error: String(error) }),
  );
  return () => {
    stopping = true;
    void tray.kill(false).catch(() => {});
  };
}
