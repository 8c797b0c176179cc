// Where this user's data and home are, by the platform's convention. HOME alone (with XDG_CONFIG_HOME
// unset on Linux) moves both, so a whole player can run in a temporary home.
import { pathRules as rulesOf } from '../../../launcher/layout.ts';

export const APP_FOLDER = 'Velmor';

export interface DerivedPaths {
  USER_DATA_DIR: string;
  HOME_DIR: string;
  LOCAL_CONFIG_DIR: string;
  MUSIC_DIR: string;
  DEVICE_UUID_FILE_PATH: string;
  DEVICE_BINDING_CODE_FILE_PATH: string;
}

export function userDataDir(platform: NodeJS.Platform, environ: NodeJS.ProcessEnv, home: string): string {
  const { join } = rulesOf(platform);
  if (platform === 'win32') return join(environ.APPDATA || join(home, 'AppData', 'Roaming'), APP_FOLDER);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_FOLDER);
  return join(environ.XDG_CONFIG_HOME || join(home, '.config'), APP_FOLDER);
}

export function derivePaths(platform: NodeJS.Platform, environ: NodeJS.ProcessEnv, home: string): DerivedPaths {
  const { join, sep } = rulesOf(platform);
  const data = userDataDir(platform, environ, home);
  return {
    USER_DATA_DIR: data,
    HOME_DIR: home,
    // The file's path, despite the key's name.
    LOCAL_CONFIG_DIR: join(home, '.velmor_device_config.json'),
    MUSIC_DIR: join(data, 'music') + sep,
    DEVICE_UUID_FILE_PATH: join(home, '.velmor_device_uuid'),
    DEVICE_BINDING_CODE_FILE_PATH: join(home, '.velmor_device_binding_code'),
  };
}
