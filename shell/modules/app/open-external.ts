// Opens a web address in the system's browser. Only http and https addresses pass: anything else could
// make the system's opener run a local program or file.
import { spawn } from 'node:child_process';
import type { Logger } from '../../../common/log-format.ts';
import { findOnPath } from './find-on-path.ts';

/**
 * Returns the parsed address rather than the input, so what is opened is exactly what was checked.
 * Text that is not an absolute URL, such as --help, makes the URL constructor throw and ends as
 * undefined.
 */
export function externalAddress(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The address is its own array element on each platform, so no shell parses it. Undefined arises
 * only on the last branch, when xdg-open is not on the PATH.
 */
export function openerCommand(platform: NodeJS.Platform, environ: NodeJS.ProcessEnv, url: string): [string, string[]] | undefined {
  if (platform === 'win32') return ['rundll32.exe', ['url.dll,FileProtocolHandler', url]];
  if (platform === 'darwin') return ['open', [url]];
  const opener = findOnPath('xdg-open', environ);
  return opener ? [opener, [url]] : undefined;
}

export function createExternalOpener(platform: NodeJS.Platform, environ: NodeJS.ProcessEnv, logger: Logger): (value: unknown) => void {
  return (value) => {
    const url = externalAddress(value);
    if (!url) {
      logger.warn('Refused to open an address that is not http(s)', { url: String(value) });
      return;
    }
    const command = openerCommand(platform, environ, url);
    if (!command) {
      logger.info('No system browser to open the address', { url });
      return;
    }
    // Detached, without shared streams and unreferenced below, the opener does not keep the player
    // from exiting.
    const child = spawn(command[0], command[1], { stdio: 'ignore', detached: true, windowsHide: true });
    // A program that cannot be started is reported through this event, not thrown by spawn;
    // without a listener the error would be uncaught.
    child.on('error', (error) => logger.warn('Could not open the address', { url, error: error.message }));
    child.unref();
  };
}
