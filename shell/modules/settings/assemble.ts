// The settings object, from its layers, the manifest and the device's local file. Pure: the loader
// reads the files and hands their contents here.
import { errorMessage } from '../../../common/errors.ts';
import { supportedConfigKeys } from './keys.ts';
import type { DerivedPaths } from './paths.ts';

export type Settings = Record<string, unknown>;
export type Layer = Record<string, unknown>;

/** What the device's local configuration file turned out to be. */
export type LocalFile = { kind: 'missing' } | { kind: 'unreadable'; error: string } | { kind: 'text'; text: string };

export interface SettingsSources {
  paths: DerivedPaths;
  base: Layer;
  dev?: Layer;
  release?: Layer;
  local?: Layer;
  manifest: { version?: unknown; update_channel?: unknown };
  localFile: LocalFile;
}

export interface SettingsWarning {
  message: string;
  params?: Record<string, unknown>;
  /** warn when absent. */
  level?: 'warn' | 'error';
}

export const RELEASE_KEY_KEPT = "A settings layer tried to change the release's update key; the release's own key is kept";

export const LOCAL_CONFIG_WARNING = 'Could not find local json config';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function assembleSettings(sources: SettingsSources): { settings: Settings; warnings: SettingsWarning[] } {
  const warnings: SettingsWarning[] = [];
  const settings: Settings = { ...sources.paths, ...sources.base };
  // A development build wins over a release build when both are present.
  Object.assign(settings, sources.dev ?? sources.release ?? {});
  Object.assign(settings, sources.local ?? {});
  // A release trusts only the key it was signed with: a layer laid over it (a development one, say)
  // must not make it install what another key signed.
  const releaseKey = sources.dev ? undefined : sources.release?.UPDATE_PUBLIC_KEY;
  if (releaseKey !== undefined && sources.local && Object.hasOwn(sources.local, 'UPDATE_PUBLIC_KEY') && sources.local.UPDATE_PUBLIC_KEY !== releaseKey) {
    settings.UPDATE_PUBLIC_KEY = releaseKey;
    warnings.push({ message: RELEASE_KEY_KEPT, level: 'error' });
  }
  settings.UPDATE_CHANNEL = sources.manifest.update_channel;
  settings.PLAYER_VERSION = sources.manifest.version;

  const file = sources.localFile;
  if (file.kind === 'unreadable') warnings.push({ message: LOCAL_CONFIG_WARNING, params: { error: file.error } });
  if (file.kind === 'text') {
    let parsed: unknown;
    try {
      parsed = JSON.parse(file.text);
    } catch (error) {
      warnings.push({ message: LOCAL_CONFIG_WARNING, params: { error: errorMessage(error) } });
    }
    if (isPlainObject(parsed)) {
      for (const key of supportedConfigKeys) if (Object.hasOwn(parsed, key)) settings[key] = parsed[key];
    } else if (parsed !== undefined) {
      warnings.push({ message: 'Local json config is not an object, ignored', params: { path: sources.paths.LOCAL_CONFIG_DIR } });
    }
  }
  return { settings, warnings };
}
