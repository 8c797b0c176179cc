// Installs a release archive into an install root: the version's folder, the pointer, and on the
// first installation the launcher with its own Node runtime and (on Linux) the systemd unit.
import { createHash } from 'node:crypto';
import { copyFileSync, createReadStream, existsSync, linkSync, mkdirSync, readdirSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import type { ReleaseRecord } from '../../shell/modules/auto-update/release-record.ts';
import { isSafeVersionName, layoutPaths, runtimeName } from '../../launcher/layout.ts';
import { activate, unpackVersion } from '../../shell/modules/auto-update/install.ts';
import { checkReachable, grantToServiceUser, serviceUser, stateDir, type ServiceUser } from './service-user.ts';
import { systemdUnit, UNIT_NAME } from './unit.ts';

export { UNIT_NAME };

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
  /** The user a system unit runs the player as. */
  user?: ServiceUser & { created: boolean };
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
  const runtime = runtimeName();
  linkOrCopy(join(versionDir, 'node_modules', 'node', 'bin', runtime), join(launcherDir, runtime));
  chmodSync(join(launcherDir, runtime), 0o755);
  return true;
}

export async function installArchive(options: InstallOptions): Promise<Installed> {
  const { root, archive, record } = options;
  if (!isSafeVersionName(record.version)) throw new Error(`release version ${JSON.stringify(record.version)} is not a folder name`);
  const file = record.files[0]!;
  if (statSync(archive).size !== file.size || (await sha512Of(archive)) !== file.sha512) throw new Error('archive does not match its release record');
  // the user first: a name that cannot be used stops the install before anything is written
  const user = options.systemUser ? serviceUser(options.systemUser, stateDir(root)) : undefined;
  if (user) checkReachable(root, user);
  mkdirSync(root, { recursive: true });
  const unpacked = await unpackVersion(root, record.version, archive);
  if (!unpacked.ok) throw new Error(unpacked.error);
  const launcherInstalled = installLauncher(root, layoutPaths(root).version(record.version));
  if (options.settingsFile) copyFileSync(options.settingsFile, join(root, 'env.local.json'));
  activate(root, record.version);
  if (user) grantToServiceUser(root, user);
  let unitFile: string | undefined;
  if (process.platform === 'linux') {
    unitFile = join(root, UNIT_NAME);
    writeFileSync(unitFile, systemdUnit({ root, user, withSettings: existsSync(join(root, 'env.local.json')) }));
  }
  return { version: record.version, launcherInstalled, unitFile, user };
}
