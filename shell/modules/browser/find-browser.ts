// A Chromium-family browser to show the page in app mode: the configured one, else one on PATH.
import { existsSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { findOnPath } from '../app/find-on-path.ts';

const LINUX_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable', 'brave-browser'];
/**
 * Order is preference, since the first pair whose file exists wins: with both browsers installed,
 * Edge is chosen before Chrome. Each pair is an environment variable holding a base folder and the
 * path below it.
 */
const WINDOWS_PATHS = [
  ['PROGRAMFILES(X86)', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Microsoft\\Edge\\Application\\msedge.exe'],
  ['PROGRAMFILES', 'Google\\Chrome\\Application\\chrome.exe'],
  ['PROGRAMFILES(X86)', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Google\\Chrome\\Application\\chrome.exe'],
  ['LOCALAPPDATA', 'Chromium\\Application\\chrome.exe'],
];
const MAC_PATHS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

export function findBrowser(
  configured: unknown,
  platform: NodeJS.Platform,
  environ: NodeJS.ProcessEnv,
  exists: (path: string) => boolean = existsSync,
): string | undefined {
  if (typeof configured === 'string' && configured !== '') {
    // A configured browser is final: if it is not there the answer is undefined, and the lists of
    // known browsers are not tried in its place.
    if (isAbsolute(configured)) return exists(configured) ? configured : undefined;
    return findOnPath(configured, environ, exists);
  }
  if (platform === 'win32') {
    for (const [variable, rest] of WINDOWS_PATHS) {
      const base = environ[variable];
      // An unset variable has to be skipped first, because join throws on undefined. An empty one
      // is skipped too, or the rest would be looked up relative to the working folder.
      if (base && exists(join(base, rest))) return join(base, rest);
    }
    return undefined;
  }
  if (platform === 'darwin') return MAC_PATHS.find((path) => exists(path));
  // Every platform other than win32 and darwin is searched this way, not just Linux.
  for (const name of LINUX_NAMES) {
    const found = findOnPath(name, environ, exists);
    if (found) return found;
  }
  return undefined;
}

/** Linux needs a desktop session for any window; the other platforms always have one. */
export function hasDesktopSession(platform: NodeJS.Platform, environ: NodeJS.ProcessEnv): boolean {
  if (platform !== 'linux') return true;
  // An empty variable counts as unset, so DISPLAY='' without WAYLAND_DISPLAY gives false.
  return Boolean(environ.DISPLAY || environ.WAYLAND_DISPLAY);
}
