// The silence an update costs a venue: an installed release plays from the local service, a newer one
// is published and installed, and the recording of the mix is read from the last sound of the old
// version to the first sound of the new one. The recording holds only rendered audio, so the time
// each part of it was written is sampled as it grows and that, not the sample count, gives the gap.
// Run: node bench/update-silence.ts
import { existsSync, mkdtempSync, openSync, readFileSync, readSync, closeSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildRelease } from '../scripts/release/build.ts';
import { installArchive } from '../scripts/release/install.ts';
import { startE2ePlayer, waitFor } from '../test/e2e/harness.ts';
import { figure } from './proc.ts';

const repo = resolve(import.meta.dirname, '..');
const key = join(repo, 'dev-service', 'keys', 'update-signing.development-key.pem');
const THRESHOLD = 0.01;
const work = mkdtempSync(join(tmpdir(), 'velmor-silence-'));

if (!existsSync(join(repo, 'ui', 'dist', 'index.html'))) throw new Error('build the page first: npx vite build ui');
const [oldRelease, newRelease] = await Promise.all(['3.0.0', '3.0.1'].map((version) => buildRelease({ root: repo, keyFile: key, outDir: join(work, 'out'), version, buildUi: false })));
const root = join(work, 'root');
await installArchive({ root, archive: oldRelease!.archive, record: oldRelease!.record });
const p = await startE2ePlayer({}, { UPDATE_PUBLIC_KEY: undefined, UPDATE_INSTALL_ON_LINUX: true, PLAYER_WINDOW_GC_INTERVAL: 2000 }, {
  launch: () => ({ command: join(root, 'launcher', 'node'), args: [join(root, 'launcher', 'main.ts')], cwd: root }),
});
const version = async () => ((await p.get('/version')).body as { data?: { version?: string } }).data?.version;
const playing = async () => ((await p.get('/playing')).body as { data?: { state?: boolean } }).data?.state === true;

try {
  await waitFor('playback', playing, 120000);
  await new Promise((r) => setTimeout(r, 8000));
  // when each byte of the recording appeared
  const growth: Array<{ at: number; bytes: number }> = [];
  const sampler = setInterval(() => growth.push({ at: Date.now(), bytes: statSync(p.wavPath).size }), 20);
  const publishedAt = Date.now();
  p.service.publishRelease({ version: '3.0.1', fileName: newRelease!.record.path, data: readFileSync(newRelease!.archive) });
  await p.get('/force-check-update');
  await waitFor('the new version', async () => (await version()) === '3.0.1', 120000, 200);
  await waitFor('playback on the new version', playing, 60000, 200);
  await new Promise((r) => setTimeout(r, 8000));
  clearInterval(sampler);

  // the hand-over is where the recording stopped growing for longest
  let stallAt = 0;
  let stallMs = 0;
  for (let i = 1; i < growth.length; i++) {
    let j = i;
    while (j < growth.length && growth[j]!.bytes === growth[i - 1]!.bytes) j++;
    if (j < growth.length && growth[j]!.at - growth[i - 1]!.at > stallMs) {
      stallMs = growth[j]!.at - growth[i - 1]!.at;
      stallAt = i - 1;
    }
    i = j;
  }
  const boundary = growth[stallAt]!.bytes;
  const fd = openSync(p.wavPath, 'r');
  const header = Buffer.alloc(44);
  readSync(fd, header, 0, 44, 0);
  const channels = header.readUInt16LE(22);
  const rate = header.readUInt32LE(24);
  const frameBytes = channels * 2;
  const windowBytes = Math.min(boundary - 44, 120 * rate * frameBytes);
  const around = Buffer.alloc(windowBytes * 2);
  const read = readSync(fd, around, 0, around.length, boundary - windowBytes);
  closeSync(fd);
  const loud = (offset: number) => Math.abs(around.readInt16LE(offset) / 32768) > THRESHOLD;
  let lastOld = windowBytes - 2;
  while (lastOld > 0 && !loud(lastOld)) lastOld -= 2;
  let firstNew = windowBytes;
  while (firstNew < read - 2 && !loud(firstNew)) firstNew += 2;
  const wallOf = (fileOffset: number) => growth.find((g) => g.bytes > fileOffset)?.at ?? NaN;
  const lastOldAt = wallOf(boundary - windowBytes + lastOld);
  const firstNewAt = wallOf(boundary - windowBytes + firstNew);
  console.log('update silence (installed release under its launcher, newer release from the local feed, mix recorded to WAV)');
  console.log(`  from publishing to the last sound of the old version: ${((lastOldAt - publishedAt) / 1000).toFixed(1)} s (download, checks, unpack while playing)`);
  // The recording is sampled every 20 ms and written in blocks: about +-0.3 s.
  console.log(figure(`silence from the last sound of ${oldRelease!.record.version} to the first sound of ${newRelease!.record.version}`, `${((firstNewAt - lastOldAt) / 1000).toFixed(1)} s`, '<= 10 s on this machine', 'about 1.5 s (2.3 s on a shared machine at load 25, 26 Dec 2026)'));
  console.log(`  of which no process wrote the recording: ${(stallMs / 1000).toFixed(1)} s; quiet in the recording itself: ${((firstNew - lastOld) / frameBytes / rate).toFixed(1)} s`);
} finally {
  await p.close();
  rmSync(work, { recursive: true, force: true });
}
