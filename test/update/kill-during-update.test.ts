// An update killed with SIGKILL at any moment of its download, unpack, pointer move or health check
// leaves an install root from which the launcher starts a working version: the old one or the new
// one, each complete, never a half-installed one.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { create } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { privateKeyFromPem, signReleaseRecord, type ReleaseRecord } from '../../shell/modules/auto-update/release-record.ts';
import { layoutPaths, readPointer, setMark, writePointer } from '../../launcher/layout.ts';
import { unpackVersion } from '../../shell/modules/auto-update/install.ts';

/**
 * The test sits two folders below the repository root, and every path to the launcher, the modules
 * and the key is built from there.
 */
const repo = resolve(import.meta.dirname, '..', '..');
/**
 * The fake shell is written into a temporary folder, from where a relative import would not reach
 * the repository, so it imports its modules by absolute file URL.
 */
const url = (path: string) => pathToFileURL(join(repo, path)).href;
const key = privateKeyFromPem(readFileSync(join(repo, 'dev-service', 'keys', 'update-signing.development-key.pem'), 'utf8'));
const [OLD, NEW] = ['1.0.0', '1.0.1'];
/**
 * Each run owns one slice of the measured time. If the full run took 3600 ms, a slice is 300 ms,
 * and run 4 is killed somewhere from 1200 to 1500 ms after the old version reported working.
 */
const RUNS = 12;

// The version's shell: the old one installs the new one when asked to, then hands over; a version on
// trial marks itself good a moment after it started. Each says what it does on stdout.
const fakeShell = `
import { readFileSync } from 'node:fs';
import { installRelease } from '${url('shell/modules/auto-update/install.ts')}';
import { hasMark, setMark, RELAUNCH_EXIT_CODE } from '${url('launcher/layout.ts')}';
const root = process.env.VELMOR_INSTALL_ROOT;
const version = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).version;
const say = (line) => process.stdout.write(line + '\\n');
say('started ' + version);
setInterval(() => {}, 1000);
if (!hasMark(root, version, 'good')) {
  await new Promise((r) => setTimeout(r, 150));
  setMark(root, version, 'good');
}
say('working ' + version);
if (process.env.VELMOR_TEST_INSTALL === '1' && version === '${OLD}') {
  const record = JSON.parse(readFileSync(process.env.VELMOR_TEST_RECORD, 'utf8'));
  const result = await installRelease({ root, record, feedUrl: process.env.VELMOR_TEST_FEED, headers: {}, onStep: (step) => say('step ' + step) });
  if (!result.ok) { say('failed ' + result.error); process.exit(1); }
  say('step relaunch');
  process.exit(RELAUNCH_EXIT_CODE);
}
`;

interface Built {
  archive: Buffer;
  /** Relative path -> SHA-1 of every file the version must have. */
  files: Map<string, string>;
}

/**
 * Hashes the staged files before packing that same folder, so the map describes exactly what the
 * archive carries. The archive also stays on disk as the version's .tar.gz in dir, where freshRoot
 * picks up the old one.
 */
async function buildVersion(dir: string, version: string): Promise<Built> {
  const stage = join(dir, `stage-${version}`);
  mkdirSync(join(stage, 'shell'), { recursive: true });
  writeFileSync(join(stage, 'package.json'), JSON.stringify({ name: 'fake', version, type: 'module' }));
  writeFileSync(join(stage, 'shell', 'main.ts'), fakeShell);
  // enough incompressible files that the unpack and its flush take a while
  for (let i = 0; i < 150; i++) {
    // Spreads the files over 15 folders, ten in each: file0, file15 and file30 all land in pkg0.
    // The recursive option makes creating a folder that already exists harmless.
    mkdirSync(join(stage, 'node_modules', `pkg${i % 15}`), { recursive: true });
    // 150 files of 24 KiB are about 3.5 MiB, which gzip cannot shrink because the bytes are
    // random. The server therefore needs 15 or more pieces to send the archive.
    writeFileSync(join(stage, 'node_modules', `pkg${i % 15}`, `file${i}.bin`), randomBytes(24 * 1024));
  }
  const files = new Map<string, string>();
  for (const entry of readdirSync(stage, { recursive: true, withFileTypes: true })) {
    // The recursive listing yields folders too, and reading one as a file would throw.
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    // Keys are relative to the stage, so the same map can be checked against the version's folder
    // in whichever root it was installed.
    files.set(relative(stage, path), createHash('sha1').update(readFileSync(path)).digest('hex'));
  }
  const out = join(dir, `${version}.tar.gz`);
  // Packing '.' from inside the stage puts package.json and shell at the top of the archive, with
  // no enclosing folder named after the version.
  await create({ file: out, cwd: stage, gzip: true, portable: true }, ['.']);
  return { archive: readFileSync(out), files };
}

/**
 * Checks in one direction only: a missing or altered file fails, while extra files in the
 * version's folder, such as those written while it runs, are not looked at.
 */
function complete(root: string, version: string, built: Built): boolean {
  const dir = layoutPaths(root).version(version);
  for (const [path, sha1] of built.files) {
    const full = join(dir, path);
    if (!existsSync(full) || createHash('sha1').update(readFileSync(full)).digest('hex') !== sha1) return false;
  }
  return true;
}

let work: string;
let server: Server;
let feed: string;
let versions: Record<string, Built>;
/**
 * Every launcher started is remembered, so that afterAll can still kill those left running by a
 * test that failed halfway. Entries are not removed, which is harmless because killTree tolerates
 * a group that has ended.
 */
const launchers = new Set<ChildProcess>();

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'velmor-kill-update-'));
  versions = { [OLD]: await buildVersion(work, OLD), [NEW]: await buildVersion(work, NEW) };
  // paced, so that the kill can land inside the download as well
  server = createServer(async (req, res) => {
    // Whatever path is requested, the answer is the new version's archive.
    const data = versions[NEW]!.archive;
    res.writeHead(200, { 'Content-Length': data.length });
    // When the downloading process is killed its connection closes, and the check on destroyed
    // ends the loop instead of pacing out the rest for nobody.
    for (let at = 0; at < data.length && !res.destroyed; at += 256 * 1024) {
      res.write(data.subarray(at, at + 256 * 1024));
      // With 15 pieces or more, the pauses alone stretch the download to at least 600 ms.
      await new Promise((r) => setTimeout(r, 40));
    }
    res.end();
  });
  // Port 0 lets the system choose a free port, so the feed address can only be put together once
  // the server is listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  feed = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  const data = versions[NEW]!.archive;
  // Hash and size are taken from the very buffer the server sends, so the signed record matches
  // the download.
  const sha512 = createHash('sha512').update(data).digest('base64');
  const record: ReleaseRecord = signReleaseRecord(
    { version: NEW, releaseName: NEW, releaseDate: new Date().toISOString(), releaseType: 'release', path: 'new.tar.gz', sha512, files: [{ url: 'new.tar.gz', size: data.length, sha512 }] },
    key,
  );
  writeFileSync(join(work, 'record.json'), JSON.stringify(record));
}, 60000);

afterAll(async () => {
  // The processes have to go before the folder does, or a version still running could write into
  // the tree while it is being removed.
  for (const launcher of launchers) killTree(launcher);
  await new Promise<void>((done) => server?.close(() => done()));
  rmSync(work, { recursive: true, force: true });
});

/**
 * A negative pid addresses the whole process group, so the processes the launcher started within
 * it die as well. This works only because startLauncher spawns with detached, which makes the
 * launcher the leader of its own group. A group that no longer exists makes the call throw, which
 * is ignored.
 */
function killTree(launcher: ChildProcess): void {
  try {
    process.kill(-launcher.pid!, 'SIGKILL');
  } catch {
    // gone
  }
}

/** A launcher over the root, in its own process group; its lines as they come. */
function startLauncher(root: string, install: boolean) {
  const lines: string[] = [];
  const child = spawn(process.execPath, [join(repo, 'launcher', 'main.ts'), '--root', root], {
    env: { ...process.env, VELMOR_TEST_INSTALL: install ? '1' : '0', VELMOR_TEST_RECORD: join(work, 'record.json'), VELMOR_TEST_FEED: feed },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  launchers.add(child);
  let buffer = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    const parts = buffer.split('\n');
    // A chunk can end in the middle of a line, so the last part waits for the next one. 'started
    // 1.0' followed by '.0\nwork' yields the line 'started 1.0.0' and keeps 'work'.
    buffer = parts.pop() ?? '';
    lines.push(...parts);
  });
  // Nobody reads these messages, but the pipe must be drained, or a child that writes enough would
  // block on it.
  child.stderr!.on('data', () => {});
  // Listening from the start means that awaiting this later also resolves when the process has
  // already ended.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // Searches all lines collected so far on each poll, so a line that arrived before the call
  // counts too. On timeout the error carries every line received, which shows how far the launcher
  // got.
  const waitLine = (test: (line: string) => boolean, timeoutMs: number) =>
    new Promise<string>((done, fail) => {
      const started = Date.now();
      const poll = setInterval(() => {
        const found = lines.find(test);
        if (found) {
          clearInterval(poll);
          done(found);
        } else if (Date.now() - started > timeoutMs) {
          clearInterval(poll);
          fail(new Error(`no matching line in ${timeoutMs} ms; got ${JSON.stringify(lines)}`));
        }
      }, 10);
    });
  return { child, lines, exited, waitLine };
}

/**
 * Puts the old version in place as an established install: unpacked from its archive, pointed at
 * with no fallback, and marked good. The mark lets the fake shell skip its trial wait and go
 * straight to the installation.
 */
async function freshRoot(name: string): Promise<string> {
  const root = join(work, name);
  const archive = join(work, `${OLD}.tar.gz`);
  const unpacked = await unpackVersion(root, OLD, archive);
  if (!unpacked.ok) throw new Error(unpacked.error);
  writePointer(root, { active: OLD, previous: null });
  setMark(root, OLD, 'good');
  return root;
}

describe('an update killed at a random moment', () => {
  // Set by the first test and read by the second, so the two must run in this order.
  let fullRunMs = 0;

  it('runs through when nobody kills it: the new version takes over and is marked good', async () => {
    const root = await freshRoot('uninterrupted');
    const started = Date.now();
    const launcher = startLauncher(root, true);
    await launcher.waitLine((l) => l === `working ${NEW}`, 20000);
    // Counted from the spawn, so it includes the start of the old version. The kill delays below
    // count from its 'working' line, later than that, so the last slices can reach past the
    // takeover.
    fullRunMs = Date.now() - started;
    // The first three steps come from installRelease through onStep, the last from the fake shell
    // just before it exits. The comparison is exact, so a repeated or reordered step fails.
    expect(launcher.lines.filter((l) => l.startsWith('step '))).toEqual(['step download', 'step unpack', 'step pointer', 'step relaunch']);
    expect(readPointer(root)).toEqual({ active: NEW, previous: OLD });
    expect(complete(root, NEW, versions[NEW]!)).toBe(true);
    // The version holds itself open with an interval timer, so the launcher has to be killed for
    // the test to end.
    killTree(launcher.child);
    await launcher.exited;
  }, 30000);

  it('always leaves a root from which the launcher starts a complete, working version', async () => {
    // Without a measured time every delay would be zero and all kills would land at the very
    // start, so a failed first test fails this one too.
    expect(fullRunMs).toBeGreaterThan(0);
    const stepsHit = new Set<string>();
    for (let run = 0; run < RUNS; run++) {
      const root = await freshRoot(`run-${run}`);
      const first = startLauncher(root, true);
      // The old version prints this line immediately before it begins to install, which makes it
      // the zero point for the delay.
      await first.waitLine((l) => l === `working ${OLD}`, 10000);
      // spread over the whole installation, one slice per run
      const delay = (fullRunMs * (run + Math.random())) / RUNS;
      await new Promise((r) => setTimeout(r, delay));
      killTree(first.child);
      await first.exited;
      // The last of these lines tells where the kill struck: 'step download' at the end means the
      // download had begun and the unpack had not.
      const steps = first.lines.filter((l) => l.startsWith('step ') || l.startsWith('started ') || l.startsWith('working '));
      stepsHit.add(steps.at(-1) ?? 'none');

      // Started without the request to install, so whichever version comes up results from what
      // the killed attempt left behind.
      const again = startLauncher(root, false);
      const working = await again.waitLine((l) => l.startsWith('working '), 15000);
      const version = working.slice('working '.length);
      expect([OLD, NEW]).toContain(version);
      // A launcher that started one version while the pointer names another would pass the check
      // above but not this one.
      expect(readPointer(root)?.active).toBe(version);
      expect(complete(root, version, versions[version]!)).toBe(true);
      // what the cut-short attempt left is gone
      expect(readdirSync(root).filter((n) => n.startsWith('.tmp-'))).toEqual([]);
      expect(readdirSync(layoutPaths(root).versionsDir).filter((n) => n.startsWith('.tmp-'))).toEqual([]);
      killTree(again.child);
      await again.exited;
      rmSync(root, { recursive: true, force: true });
    }
    // the campaign reached into the installation, not only before and after it
    expect([...stepsHit].some((s) => s === 'step download' || s === 'step unpack')).toBe(true);
  }, 240000);
});
