import type { WindowContext, WindowRole } from '../../../common/ipc.ts';

/** The page query of each role; in DEBUG the player window also shows its playlist placeholder. */
export function windowQuery(role: WindowRole, env: Readonly<Record<string, unknown>>): string {
  if (role === 'main') return '';
  return env.DEBUG === true ? 'windowMode=player&showPlaylist=true' : 'windowMode=player';
}

export function windowContext(role: WindowRole, env: Readonly<Record<string, unknown>>, appName: string, appVersion: string): WindowContext {
  return { role, query: windowQuery(role, env), env: { ...env }, appName, appVersion };
}
