// Reads the layer files of config/, the manifest and the device's local file, then assembles.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { assembleSettings, isPlainObject, type Layer, type LocalFile, type Settings, type SettingsWarning } from './assemble.ts';
import { errorMessage } from '../../../common/errors.ts';
import { derivePaths } from './paths.ts';

export interface LoadOptions {
  /** The application's root: config/ and package.json live here. */
  root: string;
  /**
   * These three default to the running process and its user; passing them lets settings be derived
   * for another platform or environment.
   */
  environ?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  home?: string;
}

export interface LoadedSettings {
  settings: Settings;
  warnings: SettingsWarning[];
  /** The application's name from the manifest. */
  appName: string;
  /** Whether this build ships the development layer. */
  development: boolean;
}

/** Variable naming another file to use as the local layer (tests and deployments). */
export const LOCAL_LAYER_VAR = 'VELMOR_ENV_LOCAL';

/**
 * A layer that fails never throws: the caller gets undefined and the reason goes into the shared
 * warnings array. Absence is reported only for a required layer, because the others may be left
 * out.
 */
function readLayer(path: string, warnings: SettingsWarning[], required = false): Layer | undefined {
  if (!existsSync(path)) {
    if (required) warnings.push({ message: 'Settings layer not found', params: { path } });
    return undefined;
  }
  try {
    const value: unknown = JSON.parse(readFileSync(path, 'utf8'));
    if (isPlainObject(value)) return value;
    warnings.push({ message: 'Settings layer is not an object, ignored', params: { path } });
  } catch (error) {
    warnings.push({ message: 'Settings layer unreadable, ignored', params: { path, error: errorMessage(error) } });
  }
  return undefined;
}

/**
 * Missing and unreadable are kept apart because assembleSettings warns only about the second. The
 * text is handed over unparsed; a JSON error is dealt with there.
 */
function readLocalFile(path: string): LocalFile {
  if (!existsSync(path)) return { kind: 'missing' };
  try {
    return { kind: 'text', text: readFileSync(path, 'utf8') };
  } catch (error) {
    return { kind: 'unreadable', error: errorMessage(error) };
  }
}

export function loadSettings(options: LoadOptions): LoadedSettings {
  const environ = options.environ ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const config = join(options.root, 'config');
  const warnings: SettingsWarning[] = [];
  const paths = derivePaths(platform, environ, home);

  // An empty variable counts as unset. A relative path is taken from the working directory, not
  // from the root, and the named file replaces env.local.json instead of adding to it.
  const localPath = environ[LOCAL_LAYER_VAR] ? resolve(environ[LOCAL_LAYER_VAR]) : join(config, 'env.local.json');
  // Without a usable manifest the version and the update channel end up undefined, and the name
  // falls back to the default.
  const manifestLayer = readLayer(join(options.root, 'package.json'), warnings, true) ?? {};
  // Read ahead of the rest because it also decides the development flag. An empty object still
  // counts as a development layer, while a broken file does not.
  const dev = readLayer(join(config, 'env.dev.json'), warnings);
  // The properties are evaluated in written order, which is also the order of the layers'
  // warnings.
  const { settings, warnings: assembly } = assembleSettings({
    paths,
    base: readLayer(join(config, 'env.json'), warnings, true) ?? {},
    dev,
    release: readLayer(join(config, 'env.release.json'), warnings),
    local: readLayer(localPath, warnings, Boolean(environ[LOCAL_LAYER_VAR])),
    manifest: manifestLayer,
    localFile: readLocalFile(paths.LOCAL_CONFIG_DIR),
  });
  const appName = typeof manifestLayer.productName === 'string' ? manifestLayer.productName : 'Velmor';
  return { settings, warnings: [...warnings, ...assembly], appName, development: dev !== undefined };
}
