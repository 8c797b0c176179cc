// An installed release under its launcher, playing from the local service, updates itself from the
// service's signed feed, and survives a broken release by rolling back to the version before.
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPointer } from '../../launcher/layout.ts';
import { publicKeySetting } from '../../shell/modules/auto-update/release-record.ts';
import { RELEASE_KEY_KEPT } from '../../shell/modules/settings/assemble.ts';
import { buildRelease, isDependencyExtra, type BuiltRelease } from '../../scripts/release/build.ts';
import { installArchive } from '../../scripts/release/install.ts';
import { publishRelease } from '../../scripts/release/publish.ts';
import { startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

const repo = resolve(import.meta.dirname, '..', '..');
const DEV_KEY = join(repo, 'dev-service', 'keys', 'update-signing.development-key.pem');
const [INSTALLED, UPDATE, BROKEN] = ['2.0.300', '2.0.301', '2.0.302'];
const HEALTH_DEADLINE_MS = 25000;

let work: string;
let installRoot: string;
let releases: Record<string, BuiltRelease>;
let p: E2ePlayer;

const versionAnswer = async () => ((await p.get('/version')).body as { data?: { version?: string; updateChannel?: string } }).data;
const version = async () => (await versionAnswer())?.version;
const playing = async () => ((await p.get('/playing')).body as { data?: { state?: boolean } }).data?.state === true;
// through the admin API as a release service takes a release: the signed record and the streamed archive
const publish = (built: BuiltRelease) => publishRelease(p.service.addresses.admin, built.record, built.archive);
const output = () => p.first.output();

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmor-update-e2e-'));
  const build = (v: string, prepareStage?: (stage: string) => void) => buildRelease({ root: repo, keyFile: DEV_KEY, outDir: join(work, 'out'), version: v, buildUi: false, prepareStage });
  const built = await Promise.all([
    build(INSTALLED),
    build(UPDATE),
    // the control core of this one fails at start: its store is never built
    build(BROKEN, (stage) => writeFileSync(join(stage, 'src', 'core.ts'), "export async function startCore(): Promise<void> {\n  throw new Error('this release is broken on purpose');\n}\n")),
  ]);
  releases = Object.fromEntries(built.map((b) => [b.record.version, b]));
  installRoot = join(work, 'root');
  await installArchive({ root: installRoot, archive: releases[INSTALLED]!.archive, record: releases[INSTALLED]!.record });
  p = await startE2ePlayer(
    {},
    // the release trusts the key it was signed with: the settings layer's other key is ignored
    { UPDATE_PUBLIC_KEY: publicKeySetting(generateKeyPairSync('ed25519').privateKey), UPDATE_INSTALL_ON_LINUX: true, PLAYER_WINDOW_GC_INTERVAL: 2000 },
    { launch: () => ({ command: join(installRoot, 'launcher', 'node'), args: [join(installRoot, 'launcher', 'main.ts'), '--health-deadline-ms', String(HEALTH_DEADLINE_MS)], cwd: installRoot }) },
  );
}, 180000);

afterAll(async () => {
  await p?.close();
  if (work) rmSync(work, { recursive: true, force: true });
}, 30000);

describe('an installed player updating itself', () => {
  it('runs the installed release under the launcher and plays', async () => {
    await waitFor('playback of the installed release', playing, 90000).catch((error: Error) => {
      throw new Error(`${error.message}; the launcher and the player said:\n${output().slice(-4000)}`);
    });
    expect(output()).toContain(`[error] [@shell] ${RELEASE_KEY_KEPT}`);
    // the channel is the release step's, not the checkout's manifest's
    expect(await versionAnswer()).toEqual({ version: INSTALLED, updateChannel: 'stable' });
    await waitFor('the installed release marked good', () => existsSync(join(installRoot, 'marks', `${INSTALLED}.good`)), 30000);
  }, 120000);

  it('leaves the dependencies\' source maps, type declarations and tests out of the release', () => {
    const files = readdirSync(join(installRoot, 'versions', INSTALLED, 'node_modules'), { recursive: true, encoding: 'utf8' });
    expect(files.length).toBeGreaterThan(100);
    expect(files.filter((file) => isDependencyExtra(file.split('\\').join('/').replace(/^(@[^/]+\/)?[^/]+\//, '')))).toEqual([]);
  });

  it('installs a newer signed release from the feed and plays again on it', async () => {
    // the whole release, Node runtime and all, goes up in one streamed request
    expect(statSync(releases[UPDATE]!.archive).size).toBeGreaterThan(32 * 1024 * 1024);
    expect(await publish(releases[UPDATE]!)).toEqual(releases[UPDATE]!.record);
    expect(await p.get('/force-check-update')).toEqual({ status: 200, body: {} });
    await waitFor('the new version answering', async () => (await version()) === UPDATE, 90000, 500);
    await waitFor('playback on the new version', playing, 60000);
    expect(readPointer(installRoot)).toEqual({ active: UPDATE, previous: INSTALLED });
    await waitFor('the new version marked good', () => existsSync(join(installRoot, 'marks', `${UPDATE}.good`)), HEALTH_DEADLINE_MS);
    // the update was requested with the two identifying headers
    const feedRequests = p.service.requests({ endpoint: 'updateFeed' });
    expect(feedRequests.some((r) => r.headers['client-type'] === '3' && typeof r.headers['client-uuid'] === 'string')).toBe(true);
  }, 180000);

  it('rolls a release whose control core fails back to the version before, which plays again', async () => {
    await publish(releases[BROKEN]!);
    await p.get('/force-check-update');
    await waitFor('the broken release started on trial', () => output().includes(`Starting version | version="${BROKEN}"; onTrial=true`), 90000, 500);
    await waitFor('the rollback', () => readPointer(installRoot)?.active === UPDATE && existsSync(join(installRoot, 'marks', `${BROKEN}.bad`)), HEALTH_DEADLINE_MS + 30000, 500);
    // only what the pointer named when the broken one was installed is kept
    expect(readdirSync(join(installRoot, 'versions')).sort()).toEqual([UPDATE, BROKEN]);
    expect(output()).toMatch(/error \[launcher\] Version failed its health check, rolled back \| version="2\.0\.302"; restored="2\.0\.301"/);
    await waitFor('the old version answering again', async () => (await version()) === UPDATE, 60000, 500);
    await waitFor('playback on the old version', playing, 60000);
    // the running version reports the rollback at error level, and so to the remote log
    await waitFor('the rollback in the remote log', () => p.service.logLines().some((l) => /rolled back/.test(JSON.stringify(l))), 30000);
    // the bad release is not tried again while the feed still offers it
    await p.get('/force-check-update');
    await waitFor('the refusal to try it again', () => output().includes('Release was rolled back on this device before'), 30000);
    expect(readPointer(installRoot)?.active).toBe(UPDATE);
  }, 240000);
});
