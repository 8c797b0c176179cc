/*
 * Checks which browser is picked, when a desktop session is assumed, and how the app window tells
 * its own closing of the browser from the operator's. Nothing real is started: file lookups go to
 * a fixed set of paths, and a fake spawn hands out event emitters whose exit the tests trigger.
 * Each window test drives show() and hide() on one window, then reads the recorded children, the
 * listener count or the logged lines. The order of calls matters, because the window judges an
 * exit by what was called before it.
 */
import { describe, expect, it } from 'vitest';
import { EventEmitter } from 'node:events';
import type { spawn } from 'node:child_process';
import { createScopedLogger, type LogLevel } from '../../../common/log-format.ts';
import { browserArgs, createAppWindow } from './app-window.ts';
import { findBrowser, hasDesktopSession } from './find-browser.ts';

describe('finding a browser', () => {
  const files = new Set(['/usr/bin/chromium', '/opt/chrome/chrome', 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe'.replace(/\\/g, '/')]);
  // Separators are evened out on both sides, so a path is found whether it was joined with slashes
  // or backslashes.
  const exists = (path: string) => files.has(path.replace(/\\/g, '/'));
  // An empty string and false both mean that nothing is configured, so PATH is searched in order:
  // /usr/local/bin has no match, /usr/bin has. A configured path that is missing gives undefined
  // even though chromium is on PATH.
  it.each<[string, unknown, NodeJS.Platform, NodeJS.ProcessEnv, string | undefined]>([
    ['first on PATH', '', 'linux', { PATH: '/usr/local/bin:/usr/bin' }, '/usr/bin/chromium'],
    ['configured absolute path', '/opt/chrome/chrome', 'linux', { PATH: '/usr/bin' }, '/opt/chrome/chrome'],
    ['configured path that is missing: none, not another', '/opt/nothing', 'linux', { PATH: '/usr/bin' }, undefined],
    ['configured name looked up on PATH', 'chromium', 'linux', { PATH: '/usr/bin' }, '/usr/bin/chromium'],
    ['nothing on PATH', false, 'linux', { PATH: '/bin' }, undefined],
  ])('%s', (_name, configured, platform, environ, expected) => {
    expect(findBrowser(configured, platform, environ, exists)).toBe(expected);
  });

  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, boolean]>([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['win32', {}, true],
  ])('desktop session on %s %j: %s', (platform, environ, expected) => {
    expect(hasDesktopSession(platform, environ)).toBe(expected);
  });
});

describe('app window in a browser', () => {
  it('app mode with its own profile; no sandbox only as root', () => {
    const args = browserArgs({ url: 'http://127.0.0.1:1/', profileDir: '/data/browser-profile', runningAsRoot: false }, true);
    expect(args).toEqual(expect.arrayContaining(['--app=http://127.0.0.1:1/', '--user-data-dir=/data/browser-profile', '--start-maximized', '--disable-background-networking']));
    expect(args).not.toContain('--no-sandbox');
    expect(browserArgs({ url: 'u', profileDir: 'p', runningAsRoot: true }, false)).toContain('--no-sandbox');
  });

  function fakeBrowser() {
    const launched: Array<EventEmitter & { kill: (signal?: string) => void; killed?: string }> = [];
    const spawnBrowser = (() => {
      const child = Object.assign(new EventEmitter(), {
        kill(signal?: string) {
          child.killed = signal;
          // The exit comes in a later turn of the event loop, after hide() has returned, with a
          // null code as for a process ended by a signal.
          setImmediate(() => child.emit('exit', null, signal));
        },
        killed: undefined as string | undefined,
      });
      launched.push(child);
      return child;
    }) as unknown as typeof spawn;
    return { launched, spawnBrowser };
  }

  it('hiding closes the browser; closing it by hand only hides the window', async () => {
    const { launched, spawnBrowser } = fakeBrowser();
    const window = createAppWindow({ url: 'u', browserPath: '/usr/bin/chromium', profileDir: 'p', logger: createScopedLogger('t', () => {}), runningAsRoot: false, spawnBrowser });
    let closedByHand = 0;
    window.onClosedByHand(() => closedByHand++);
    window.show();
    // The second call must not launch another browser while the first one is up.
    window.show();
    expect(launched).toHaveLength(1);
    // Not awaited: the signal is sent before hide() returns, so it can be checked on the next
    // line.
    window.hide();
    expect(launched[0].killed).toBe('SIGTERM');
    // Lets the fake's queued exit run first; otherwise the zero below would prove nothing.
    await new Promise((r) => setImmediate(r));
    expect(closedByHand).toBe(0);
    window.show();
    // This exit arrives without hide(), and show() has cleared the hiding state, so it counts as
    // closed by hand. Code 0 keeps it from being a failed start, however soon it comes.
    launched[1].emit('exit', 0, null);
    expect(window.visible).toBe(false);
    expect(closedByHand).toBe(1);
  });

  it('a browser that fails at once is not taken for the operator closing the window', () => {
    const { launched, spawnBrowser } = fakeBrowser();
    const lines: string[] = [];
    const window = createAppWindow({ url: 'u', browserPath: '/usr/bin/chromium', profileDir: 'p', logger: createScopedLogger('t', (_l, m) => void lines.push(m)), runningAsRoot: false, spawnBrowser });
    let closedByHand = 0;
    window.onClosedByHand(() => closedByHand++);
    window.show();
    // A non-zero code within 5000 ms of the launch means that no window ever appeared, so the
    // listeners stay silent and a warning is logged instead.
    launched[0].emit('exit', 1, null);
    expect(closedByHand).toBe(0);
    expect(window.visible).toBe(false);
    expect(lines.at(-1)).toContain('Browser could not show the main window');
  });

  it('without a browser logs the address once', () => {
    const lines: Array<[LogLevel, string]> = [];
    // No fake spawn is needed, as show() returns before launching when there is no browser path.
    const window = createAppWindow({ url: 'http://127.0.0.1:5/', browserPath: undefined, profileDir: 'p', logger: createScopedLogger('t', (l, m) => void lines.push([l, m])), runningAsRoot: false });
    window.show();
    window.show();
    expect(lines).toEqual([['warn', '[t] No browser to show the main window; open the page by hand | url="http://127.0.0.1:5/"']]);
    expect(window.visible).toBe(false);
  });
});
