// The app window: the page in a browser in app mode. Hiding closes that browser; the operator
// closing it by hand only hides it (playback does not depend on the page).
import { spawn, type ChildProcess } from 'node:child_process';
import { monotonicNow } from '../../../common/clock.ts';
import type { Logger } from '../../../common/log-format.ts';

const FAILED_START_MS = 5000;
const HIDE_GRACE_MS = 3000;

export interface AppWindow {
  readonly visible: boolean;
  show(options?: { maximize?: boolean }): void;
  /** Closes the browser; resolves once it has ended (it is killed when it takes too long). */
  hide(): Promise<void>;
  /** Called when the operator closed the window by hand; returns its undo. */
  onClosedByHand(listener: () => void): () => void;
}

export interface AppWindowOptions {
  url: string;
  /** undefined: no browser can show it here; the address is logged once instead. */
  browserPath: string | undefined;
  profileDir: string;
  logger: Logger;
  runningAsRoot: boolean;
  /** In DEBUG, the browser's remote-debugging port. */
  remoteDebuggingPort?: number;
  spawnBrowser?: typeof spawn;
}

export function browserArgs(options: Pick<AppWindowOptions, 'url' | 'profileDir' | 'runningAsRoot' | 'remoteDebuggingPort'>, maximize: boolean): string[] {
  return [
    `--app=${options.url}`,
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-translate',
    // Full speed while hidden or in the background.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--autoplay-policy=no-user-gesture-required',
    // One small page on one origin: one renderer, no spare one kept warm for a next site, and the
    // GPU's work inside the browser process instead of a process of its own.
    '--renderer-process-limit=1',
    '--disable-features=SpareRendererForSitePerProcess',
    '--disable-gpu',
    '--in-process-gpu',
    '--window-size=1120,600',
    ...(maximize ? ['--start-maximized'] : []),
    ...(options.remoteDebuggingPort ? [`--remote-debugging-port=${options.remoteDebuggingPort}`] : []),
    // The browser's sandbox refuses to start as root; only then is it switched off.
    ...(options.runningAsRoot ? ['--no-sandbox'] : []),
  ];
}

export function createAppWindow(options: AppWindowOptions): AppWindow {
  const { logger } = options;
  const launch = options.spawnBrowser ?? spawn;
  const closedByHand = new Set<() => void>();
  let browser: ChildProcess | undefined;
  let hiding = false;
  let addressLogged = false;

  return {
    get visible() {
      return browser !== undefined;
    },
    show(showOptions) {
      if (browser) return;
      if (!options.browserPath) {
        if (!addressLogged) logger.warn('No browser to show the main window; open the page by hand', { url: options.url });
        addressLogged = true;
        return;
      }
      const child = launch(options.browserPath, browserArgs(options, showOptions?.maximize === true), { stdio: 'ignore' });
      browser = child;
      hiding = false;
      child.on('error', (error) => {
        logger.error('Browser could not start', { path: options.browserPath, error: error.message });
        if (browser === child) browser = undefined;
      });
      const startedAt = monotonicNow();
      child.on('exit', (code, signal) => {
        if (browser !== child) return;
        browser = undefined;
        if (hiding) return;
        // A browser that fails at once (no display it can use, a broken profile) was never a window.
        if (code !== 0 && code !== null && monotonicNow() - startedAt < FAILED_START_MS) {
          logger.warn('Browser could not show the main window; open the page by hand', { url: options.url, code });
          return;
        }
        logger.info('Main window closed by hand, hidden', { code, signal });
        for (const listener of [...closedByHand]) listener();
      });
      logger.info('Main window shown', { url: options.url });
    },
    hide() {
      if (!browser) return Promise.resolve();
      hiding = true;
      const child = browser;
      browser = undefined;
      logger.info('Main window hidden');
      return new Promise<void>((resolve) => {
        const force = setTimeout(() => child.kill('SIGKILL'), HIDE_GRACE_MS);
        child.once('exit', () => {
          clearTimeout(force);
          resolve();
        });
        child.kill('SIGTERM');
      });
    },
    onClosedByHand(listener) {
      closedByHand.add(listener);
      return () => void closedByHand.delete(listener);
    },
  };
}
