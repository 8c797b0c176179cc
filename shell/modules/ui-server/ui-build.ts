// A fresh clone has no built page yet: build it once before the page server starts.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Logger } from '../../../common/log-format.ts';

export function uiDistDir(root: string): string {
  return join(root, 'ui', 'dist');
}

/** Resolves true when ui/dist holds a page (already there or just built). */
export async function ensureUiBuild(root: string, logger: Logger): Promise<boolean> {
  const dist = uiDistDir(root);
  if (existsSync(join(dist, 'index.html'))) return true;
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  if (!existsSync(vite)) {
    logger.error('UI page is not built and the build tool is missing', { dist });
    return false;
  }
  logger.info('Building the UI page', { dist });
  const code = await new Promise<number | null>((resolve) => {
    const child = spawn(process.execPath, [vite, 'build', 'ui', '--logLevel', 'warn'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
    child.on('error', () => resolve(-1));
    child.on('exit', (c) => resolve(c));
  });
  const built = code === 0 && existsSync(join(dist, 'index.html'));
  if (!built) logger.error('UI page build failed', { code });
  return built;
}
