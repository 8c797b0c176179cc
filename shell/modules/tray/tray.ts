// The tray icon with "Развернуть" and "Закрыть". Only where a desktop session exists; elsewhere one
// log line says why there is none. On Linux with a tray host on the session bus it is a
// StatusNotifierItem, where a click on the icon itself shows the app window too; otherwise the tray
// helper, which reports clicks on menu items only, so "Развернуть" is how the operator brings the
// app window back.
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { Logger } from '../../../common/log-format.ts';
import { hasDesktopSession } from '../browser/find-browser.ts';
import { startStatusNotifier } from './status-notifier.ts';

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
  if (options.platform === 'linux') {
    const undo = await startStatusNotifier({
      busAddress: options.environ.DBUS_SESSION_BUS_ADDRESS,
      iconPath: options.iconPath,
      tooltip: TRAY_TOOLTIP,
      items: [
        { label: TRAY_SHOW, onClick: options.onShow },
        { label: TRAY_QUIT, onClick: options.onQuit },
      ],
      onActivate: options.onShow,
      logger,
    }).catch((error: unknown) => {
      logger.debug('No tray icon on the session bus', { error: String(error) });
      return undefined;
    });
    if (undo) {
      logger.info('Tray icon shown', { protocol: 'StatusNotifierItem' });
      return undo;
    }
  }
  makeHelperExecutable(options.platform, logger);
  // A CommonJS module with its class as `exports.default`: the import's default is the exports.
  const SysTray = (await import('systray2')).default.default;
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
  // The library starts its helper program only after some asynchronous set-up, and a helper that
  // cannot run (missing system libraries) never reports ready: watch the process itself.
  void (async () => {
    for (let i = 0; i < 200 && !tray.process && !stopping; i++) await new Promise((r) => setTimeout(r, 10));
    const helper = tray.process;
    if (!helper) return;
    helper.on('error', (error) => logger.warn('Tray icon not available', { error: error.message }));
    helper.on('exit', (code, signal) => {
      if (!stopping) logger.warn('Tray icon not available', { code, signal });
    });
    helper.stdin?.on('error', () => {});
    if (helper.exitCode !== null) logger.warn('Tray icon not available', { code: helper.exitCode });
  })();
  tray
    .onClick((event) => {
      if (event.item.title === TRAY_SHOW) options.onShow();
      if (event.item.title === TRAY_QUIT) options.onQuit();
    })
    // A helper that never starts is reported by ready() below.
    .catch(() => {});
  tray.ready().then(
    () => logger.info('Tray icon shown'),
    (error: unknown) => logger.warn('Tray icon not available', { error: String(error) }),
  );
  return () => {
    stopping = true;
    void tray.kill(false).catch(() => {});
  };
}

// The package ships its helper programs without the executable bit on some installs, and its own
// attempt to set it does not work.
function makeHelperExecutable(platform: NodeJS.Platform, logger: Logger): void {
  if (platform === 'win32') return;
  try {
    const folder = dirname(createRequire(import.meta.url).resolve('systray2/package.json'));
    const helper = join(folder, 'traybin', platform === 'darwin' ? 'tray_darwin_release' : 'tray_linux_release');
    const mode = statSync(helper).mode;
    if ((mode & 0o111) !== 0o111) chmodSync(helper, mode | 0o755);
  } catch (error) {
    logger.debug('Tray helper not made executable', { error: String(error) });
  }
}
