import type { WindowContextOf, WindowRole } from '../../../common/ipc.ts';
import { projectSettings, type Settings } from '../../../common/settings.ts';

/** The page query of each role; in DEBUG the player window also shows its playlist placeholder. */
export function windowQuery(role: WindowRole, env: Pick<Settings, 'DEBUG'>): string {
  if (role === 'main') return '';
  return env.DEBUG ? 'windowMode=player&showPlaylist=true' : 'windowMode=player';
}

/** What a window process is forked with: only the settings its role receives. */
export function windowContext<R extends WindowRole>(role: R, settings: Settings, appName: string, appVersion: string): WindowContextOf<R> {
  return { role, query: windowQuery(role, settings), env: projectSettings(settings, role), appName, appVersion };
}
