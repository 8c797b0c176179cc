// A system install: the player runs as a user of its own that owns only what it writes. Started as
// that user the way its unit would (setpriv instead of systemd, which a container lacks), it plays,
// passes its trial and installs an update. The user is made for this test and removed after it.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPointer } from '../../launcher/layout.ts';
import { buildRelease, type BuiltRelease } from '../../scripts/release/build.ts';
import { installArchive, type Installed } from '../../scripts/release/install.ts';
import { publishRelease } from '../../scripts/release/publish.ts';
import { stateDir } from '../../scripts/release/service-user.ts';
import { startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

/**
 * Checks an install made for a dedicated user by building two releases, installing the first as
 * root and running its launcher under the new uid. The setup hook fills the shared variables, and
 * the tests run in order on that one installation: ownership first, then refusals, the trial, and
 * last the update. The update test replaces the active version, so anything that expects the first
 * release to be active has to come before it.
 */
const repo = resolve(import.meta.dirname, '..', '..');
const DEV_KEY = join(repo, 'dev-service', 'keys', 'update-signing.development-key.pem');
const [INSTALLED, UPDATE] = ['2.0.310', '2.0.311'];
const HEALTH_DEADLINE_MS = 25000;
/**
 * The error field is set when the command could not be started at all. A tool that starts but
 * exits with a failure still counts as present.
 */
const runs = (command: string) => !spawnSync(command, ['--version']).error;
/**
 * Creating a user, changing owners and switching uid all need root. Where the platform has no
 * getuid, the optional call gives undefined and the suite is skipped.
 */
const possible = process.getuid?.() === 0 && runs('useradd') && runs('setpriv');
// unique, so helpers on the same machine never share it
const NAME = `velmor-t${randomBytes(4).toString('hex')}`;

let work: string;
let root: string;
let releases: Record<string, BuiltRelease>;
let installed: Installed;
let p: E2ePlayer;

const version = async () => ((await p.get('/version')).body as { data?: { version?: string } }).data?.version;
const playing = async () => ((await p.get('/playing')).body as { data?: { state?: boolean } }).data?.state === true;
const owner = (path: string) => statSync(path).uid;

beforeAll(async () => {
  // This hook stands outside the conditional suite, so it tests the condition itself. Returning
  // here leaves work, installed and p unset, which the cleanup allows for.
  if (!possible) return;
  work = mkdtempSync(join(tmpdir(), 'velmor-system-install-'));
  // mkdtemp creates the folder with mode 0700, and the new user must be able to pass through it to
  // reach the installation below.
  chmodSync(work, 0o755);
  const built = await Promise.all([INSTALLED, UPDATE].map((v) => buildRelease({ root: repo, keyFile: DEV_KEY, outDir: join(work, 'out'), version: v, buildUi: false })));
  releases = Object.fromEntries(built.map((b) => [b.record.version, b]));
  root = join(work, 'opt');
  installed = await installArchive({ root, archive: releases[INSTALLED]!.archive, record: releases[INSTALLED]!.record, systemUser: NAME });
  const { uid, gid } = installed.user!;
  p = await startE2ePlayer(
    {},
    { UPDATE_PUBLIC_KEY: undefined, UPDATE_INSTALL_ON_LINUX: true },
    {
      home: stateDir(root),
      launch: (dir) => {
        // the harness's folder holds the settings layer and takes the recording
        chownSync(dir, uid, gid);
        // setpriv changes the ids and then executes the command in the same process, so the
        // child's pid is the launcher's own. The later look into /proc relies on that. The Node
        // runtime used is the installed one, not the one running the tests.
        return {
          command: 'setpriv',
          args: ['--reuid', String(uid), '--regid', String(gid), '--init-groups', '--', join(root, 'launcher', 'node'), join(root, 'launcher', 'main.ts'), '--health-deadline-ms', String(HEALTH_DEADLINE_MS)],
          cwd: stateDir(root),
        };
      },
    },
  );
}, 240000);

afterAll(async () => {
  // The player stops first, because userdel refuses a user that still has running processes. A
  // user that existed before the install is left alone.
  await p?.close();
  if (installed?.user?.created) spawnSync('userdel', [NAME]);
  if (work) rmSync(work, { recursive: true, force: true });
}, 30000);

describe.runIf(possible)('a system install as a user of its own', () => {
  it('creates the user and gives it only what the player writes', () => {
    const { uid } = installed.user!;
    expect(installed.user!.created).toBe(true);
    expect(spawnSync('getent', ['passwd', NAME], { encoding: 'utf8' }).stdout).toContain(`:${stateDir(root)}:`);
    for (const path of ['marks', 'versions', join('versions', INSTALLED, 'package.json'), 'current.json', 'state']) expect(owner(join(root, path)), path).toBe(uid);
    // What stays with root is the code that starts the player and its unit file, so the running
    // user cannot rewrite them.
    for (const path of ['.', 'launcher', join('launcher', 'main.ts'), 'velmor-player.service']) expect(owner(join(root, path)), path).toBe(0);
    // group-writable and sticky: the player renames its pointer into place but cannot replace root's files
    expect(statSync(root).mode & 0o7777).toBe(0o1775);
    // The mask 0o022 picks the write bits of group and others: 0o755 gives 0, while 0o775 would
    // give 0o020 and fail.
    expect(statSync(join(root, 'launcher')).mode & 0o022).toBe(0);
  });

  it.each([
    ['as root', () => join(work, 'other', 'opt'), 'root', /the player must run as a user of its own/],
    ['as a name that is no user name', () => join(work, 'other', 'opt'), 'Velmor Player', /not a user name/],
    // a folder above the root the user cannot enter: the unit would start a player that cannot read itself
    ['where the user cannot reach', () => (mkdirSync(join(work, 'other'), { mode: 0o700 }), join(work, 'other', 'opt')), NAME, /cannot enter .*other/],
  ])('refuses to install %s, before anything is written', async (_case, where, user, error) => {
    // The table is built while tests are collected, before work has a value, so each row holds a
    // function that is called here. For the unreachable case this call also creates the closed
    // parent folder.
    const target = where();
    await expect(installArchive({ root: target, archive: releases[INSTALLED]!.archive, record: releases[INSTALLED]!.record, systemUser: user })).rejects.toThrow(error);
    expect(existsSync(target)).toBe(false);
  });

  it('plays as that user and passes its trial', async () => {
    await waitFor('playback of the installed release', playing, 90000).catch((error: Error) => {
      throw new Error(`${error.message}; the launcher and the player said:\n${p.first.output().slice(-4000)}`);
    });
    // The Uid line lists real, effective, saved and filesystem ids, separated by tabs. The pattern
    // checks the first, the real one.
    expect(readFileSync(`/proc/${p.first.child.pid}/status`, 'utf8')).toMatch(new RegExp(`^Uid:\\t${installed.user!.uid}\\t`, 'm'));
    // The good mark is given the health deadline plus ten seconds: 25000 + 10000 = 35000 ms.
    await waitFor('the installed release marked good', () => existsSync(join(root, 'marks', `${INSTALLED}.good`)), HEALTH_DEADLINE_MS + 10000);
    expect(owner(join(root, 'state', '.config', 'Velmor'))).toBe(installed.user!.uid);
  }, 120000);

  it('installs an update it downloads itself, and plays on it', async () => {
    // The release has to be in the feed before the check is forced, or that check would find
    // nothing newer.
    await publishRelease(p.service.addresses.admin, releases[UPDATE]!.record, releases[UPDATE]!.archive);
    await p.get('/force-check-update');
    await waitFor('the new version answering', async () => (await version()) === UPDATE, 120000, 500).catch((error: Error) => {
      throw new Error(`${error.message}; the launcher and the player said:\n${p.first.output().slice(-4000)}`);
    });
    expect(readPointer(root)).toEqual({ active: UPDATE, previous: INSTALLED });
    // Root installed the first release, but this pointer and version folder were written by the
    // running player, so the owner shows that the update needed no root rights.
    expect(owner(join(root, 'current.json'))).toBe(installed.user!.uid);
    expect(owner(join(root, 'versions', UPDATE))).toBe(installed.user!.uid);
    await waitFor('playback on the new version', playing, 60000);
    await waitFor('the new version marked good', () => existsSync(join(root, 'marks', `${UPDATE}.good`)), HEALTH_DEADLINE_MS + 10000);
  }, 200000);
});
