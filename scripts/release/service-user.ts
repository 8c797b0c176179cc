// The user a system install runs the player as. It owns only what the player writes: the marks, the
// versions (an update unpacks there), the pointer and its state folder (its home). The install root
// itself stays root's, group-writable and sticky so the player can replace the pointer by a rename
// but can neither replace nor remove what root put there (the launcher, the settings layer, the unit).
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lchownSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { layoutPaths } from '../../launcher/layout.ts';
import { removeLeftovers } from '../../launcher/launcher.ts';

export interface ServiceUser {
  name: string;
  uid: number;
  gid: number;
  /** Whether the box has an audio group (the sound cards' owner) for the unit to add it to. */
  audio?: boolean;
}

/** The player's home and state in a system install. */
export const stateDir = (root: string): string => join(root, 'state');

const USER_NAME = /^[a-z_][a-z0-9_-]{0,30}$/;

interface PasswdEntry {
  uid: number;
  gid: number;
}

/** Through NSS, so a user from any source counts; undefined when there is none of that name. */
function lookUp(database: 'passwd' | 'group', name: string): PasswdEntry | undefined {
  const found = spawnSync('getent', [database, name], { encoding: 'utf8' });
  if (found.error) throw new Error(`getent could not be run: ${found.error.message}`);
  // 2: no such entry
  if (found.status === 2) return undefined;
  if (found.status !== 0) throw new Error(`getent ${database} ${name} failed: ${found.stderr.trim()}`);
  const fields = found.stdout.trim().split(':');
  return database === 'passwd' ? { uid: Number(fields[2]), gid: Number(fields[3]) } : { uid: -1, gid: Number(fields[2]) };
}

function run(command: string, args: string[]): void {
  const done = spawnSync(command, args, { encoding: 'utf8' });
  if (done.error || done.status !== 0) throw new Error(`${command} ${args.join(' ')} failed: ${done.error?.message ?? done.stderr.trim()}`);
}

const nologin = () => ['/usr/sbin/nologin', '/sbin/nologin'].find((path) => existsSync(path)) ?? '/bin/false';

/** Creates the user (a system user with its own group and no login) or checks the one there is. */
export function serviceUser(name: string, home: string): ServiceUser & { created: boolean } {
  if (!USER_NAME.test(name)) throw new Error(`${JSON.stringify(name)} is not a user name: lower-case letters, digits, "-" and "_", at most 31`);
  if (process.getuid?.() !== 0) throw new Error('a system install creates its user and hands it its folders: run it as root');
  let entry = lookUp('passwd', name);
  const created = entry === undefined;
  // the sound devices belong to the audio group on a box that plays straight to ALSA
  const audio = lookUp('group', 'audio') !== undefined;
  if (!entry) {
    const groups = audio ? ['--groups', 'audio'] : [];
    run('useradd', ['--system', '--user-group', '--home-dir', home, '--no-create-home', '--shell', nologin(), '--comment', 'Velmor player', ...groups, name]);
    entry = lookUp('passwd', name);
    if (!entry) throw new Error(`useradd made no user ${name}`);
  }
  if (entry.uid === 0) throw new Error(`${name} is root; the player must run as a user of its own`);
  return { name, uid: entry.uid, gid: entry.gid, audio, created };
}

function chownTree(dir: string, user: ServiceUser): void {
  chownSync(dir, user.uid, user.gid);
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) lchownSync(join(entry.parentPath, entry.name), user.uid, user.gid);
}

/** Every folder above the root must let the user through, or the unit starts a player that cannot read itself. */
export function checkReachable(root: string, user: ServiceUser): void {
  for (let dir = dirname(root); ; dir = dirname(dir)) {
    if (existsSync(dir)) {
      const stats = statSync(dir);
      const through = stats.uid === user.uid ? stats.mode & 0o100 : stats.gid === user.gid ? stats.mode & 0o010 : stats.mode & 0o001;
      if (!through) throw new Error(`${user.name} cannot enter ${dir} (mode ${(stats.mode & 0o777).toString(8)}): install somewhere it can reach, such as /opt/velmor`);
    }
    if (dirname(dir) === dir) return;
  }
}

export function grantToServiceUser(root: string, user: ServiceUser): void {
  const paths = layoutPaths(root);
  // a leftover root made would be one the player could not remove
  removeLeftovers(root);
  chownSync(root, 0, user.gid);
  chmodSync(root, 0o1775);
  for (const dir of [paths.marksDir, paths.versionsDir, stateDir(root)]) {
    mkdirSync(dir, { recursive: true });
    chownTree(dir, user);
  }
  chmodSync(stateDir(root), 0o700);
  for (const file of [paths.pointer, paths.handover, paths.rollback]) if (existsSync(file)) chownSync(file, user.uid, user.gid);
}
