// Installs a release archive into an install root: the version's folder, the pointer, and on the
// first installation the launcher with its own Node runtime and (on Linux) the systemd unit.
import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, existsSync, linkSync, mkdirSync, readdirSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { ReleaseRecord } from '../../shell/modules/auto-update/release-record.ts';
import { isSafeVersionName, layoutPaths } from '../../launcher/layout.ts';
import { activate, unpackVersion } from '../../shell/modules/auto-update/install.ts';

export const UNIT_NAME = 'velmor-player.service';

export interface InstallOptions {
  root: string;
  archive: string;
  record: ReleaseRecord;
  /** For a system unit: the user the player runs as. A user unit when absent. */
  systemUser?: string;
  /** A settings layer for this device, copied to <root>/env.local.json and named in the unit. */
  settingsFile?: string;
}

export interface Installed {
  version: string;
  launcherInstalled: boolean;
  unitFile?: string;
}

/** SHA-512 of a file in base64, the form of the release record. */
export async function sha512Of(path: string): Promise<string> {
  const hash = createHash('sha512');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('base64');
}

/** A hard link where the file system allows one, a copy otherwise. */
function linkOrCopy(from: string, to: string): void {
  try {
    linkSync(from, to);
  } catch {
    copyFileSync(from, to);
  }
}

/** The launcher is copied from the first version installed and is never replaced by an update. */
function installLauncher(root: string, versionDir: string): boolean {
  const { launcherDir } = layoutPaths(root);
  if (existsSync(join(launcherDir, 'main.ts'))) return false;
  mkdirSync(launcherDir, { recursive: true });
  for (const name of readdirSync(join(versionDir, 'launcher'))) {
    if (name.endsWith('.ts') && !name.endsWith('.test.ts')) copyFileSync(join(versionDir, 'launcher', name), join(launcherDir, name));
  }
  writeFileSync(join(launcherDir, 'package.json'), `${JSON.stringify({ name: 'velmor-launcher', private: true, type: 'module' }, null, 2)}\n`);
  const runtime = process.platform === 'win32' ? 'node.exe' : 'node';
  linkOrCopy(join(versionDir, 'node_modules', 'node', 'bin', runtime), join(launcherDir, runtime));
  chmodSync(join(launcherDir, runtime), 0o755);
  return true;
}

export function systemdUnit(root: string, systemUser?: string, withSettings = existsSync(join(root, 'env.local.json'))): string {
  const dir = resolve(root);
  return [
    '[Unit]',
    'Description=Velmor player',
    'Wants=network-online.target',
    'After=network-online.target sound.target',
    '',
    '[Service]',
    'Type=simple',
    ...(systemUser ? [`User=${systemUser}`] : []),
    `ExecStart="${join(dir, 'launcher', 'node')}" "${join(dir, 'launcher', 'main.ts')}"`,
    ...(withSettings ? [`Environment=VELMOR_ENV_LOCAL=${join(dir, 'env.local.json')}`] : []),
    'Restart=on-failure',
    'RestartSec=5',
    'KillMode=control-group',
    'TimeoutStopSec=20',
    '',
    '[Install]',
    `WantedBy=${systemUser ? 'multi-user.target' : 'default.target'}`,
    '',
  ].join('\n');
}

export async function installArchive(options: InstallOptions): Promise<Installed> {
  const { root, archive, record } = options;
  if (!isSafeVersionName(record.version)) throw new Error(`release version ${JSON.stringify(record.version)} is not a folder name`);
  const file = record.files[0]!;
  if (statSync(archive).size !== file.size || (await sha512Of(archive)) !== file.sha512) throw new Error('archive does not match its release record');
  mkdirSync(root, { recursive: true });
  const unpacked = await unpackVersion(root, record.version, archive);
  if (!unpacked.ok) throw new Error(unpacked.error);
  const launcherInstalled = installLauncher(root, layoutPaths(root).version(record.version));
  if (options.settingsFile) copyFileSync(options.settingsFile, join(root, 'env.local.json'));
  activate(root, record.version);
  let unitFile: string | undefined;
  if (process.platform === 'linux') {
    unitFile = join(root, UNIT_NAME);
    writeFileSync(unitFile, systemdUnit(root, options.systemUser));
  }
  return { version: record.version, launcherInstalled, unitFile };
}
