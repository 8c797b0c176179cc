// The reliability figures: a whole player against the local service, its window processes killed
// while staircase tones play, hostile names in the catalogue, and (as root) a start on a full disk.
// Prints what survived. Run: node bench/reliability.ts [--player-kills N] [--main-kills N]
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { DEMO_POINT_ID } from '../dev-service/index.ts';
import { readWavInfo, startE2ePlayer, waitFor, type E2ePlayer } from '../test/e2e/harness.ts';
import { killMainWindow, killPlayerWindow, STAIRCASE_SECONDS, useStaircasePoint, type StaircasePoint } from '../test/e2e/staircase.ts';

const { values } = parseArgs({ options: { 'player-kills': { type: 'string', default: '10' }, 'main-kills': { type: 'string', default: '4' } } });
const playerKills = Number(values['player-kills']);
const mainKills = Number(values['main-kills']);
const playing = async (p: E2ePlayer) => (await p.state())?.player.currentPlayState === 'play';

async function kills(p: E2ePlayer, point: StaircasePoint): Promise<void> {
  let resumed = 0;
  let restartedFromCueIn = 0;
  const gaps: number[] = [];
  for (let kill = 0; kill < playerKills; kill++) {
    // room for a kill and the restart before the hand-over
    const item = await point.playing(4);
    if (Date.now() - point.onAir(item.rotationId) > (STAIRCASE_SECONDS - 15) * 1000) {
      kill--;
      await waitFor('the next track', async () => (await point.currentItem())?.rotationId !== item.rotationId, 60000);
      continue;
    }
    const { before, after } = await killPlayerWindow(p, point);
    if (after > before && after - before < 8) resumed++;
    else restartedFromCueIn++;
    gaps.push(after - before);
  }
  let cut = 0;
  for (let kill = 0; kill < mainKills; kill++) {
    const beforeHandOver = kill % 2 === 1;
    const previous = await point.currentItem();
    const item = await point.playing(beforeHandOver ? 0 : 6, previous ? [previous.rotationId] : []);
    const nextStart = (await p.state())!.player.nextTrackWillStartAt as number;
    if (beforeHandOver) await new Promise((r) => setTimeout(r, Math.max(0, nextStart - 300 - Date.now())));
    await killMainWindow(p, point);
    await waitFor('the track after', async () => {
      const first = await point.currentItem();
      return first && first.rotationId !== item.rotationId && Date.now() > nextStart + 2000;
    }, 60000);
    // A cut: the track on air at the kill started again, or another one replaced it.
    const started = point.started();
    if (started.filter((r) => r === item.rotationId).length !== 1) cut++;
  }
  await new Promise((r) => setTimeout(r, 5000));
  const rotations = [...new Set(point.started())].filter((r) => Number.isFinite(r));
  // the one on air now may not have reached the service yet
  const settled = rotations.slice(0, -1);
  const duplicates = settled.filter((r) => point.records(r).length > 1).length;
  const missing = settled.filter((r) => point.records(r).length === 0).length;
  console.log(`player window kills: ${playerKills}; resumed where the track was: ${resumed}; restarted from the cue-in: ${restartedFromCueIn}`);
  console.log(`  position jump over a kill (s): ${gaps.map((g) => g.toFixed(1)).join(' ')}`);
  console.log(`main window kills: ${mainKills} (every second one 300 ms before a hand-over); tracks cut: ${cut}`);
  console.log(`rotations started: ${settled.length}; with two or more play records: ${duplicates}; without a record: ${missing}`);
}

async function collisions(p: E2ePlayer): Promise<void> {
  const generation = p.service.generation(DEMO_POINT_ID)!;
  const settings = structuredClone(generation.settings) as Record<string, any>;
  const hostile = [
    { filename: 'hv-collide.mp3', data: Buffer.alloc(2000, 1) },
    { filename: 'hv-collide.ogg', data: Buffer.alloc(3000, 2) },
    { filename: 'abc', data: Buffer.alloc(1000, 3) },
    { filename: 'x.y', data: Buffer.alloc(1000, 4) },
  ];
  const added = [];
  for (const h of hostile) added.push(await p.service.addMediafile({ ...h, duration: 60000 }));
  const impossible = [await p.service.addMediafile({ filename: 'negative.mp3', data: Buffer.alloc(1000, 6), duration: -5000 }), await p.service.addMediafile({ filename: 'huge.mp3', data: Buffer.alloc(1000, 7), duration: 2_147_483_647 })];
  settings.mediafiles.push(...[...added, ...impossible].map((m) => ({ ...settings.mediafiles[0], id: m.id, duration: m.duration })));
  const since = p.service.requests().at(-1)!.seq;
  p.service.publishGenerationSettings(DEMO_POINT_ID, { settings, mediafileIds: [...generation.mediafiles.map((m) => m.id), ...added.map((m) => m.id), ...impossible.map((m) => m.id)] });
  await waitFor('the settings fetched', () => p.service.requests({ operationName: 'generationSettings', since }).length > 0, 30000);
  await new Promise((r) => setTimeout(r, 5000));
  const output = p.first.output();
  const refusedNames = output.split('Mediafile refused: its file name cannot be cached').length - 1;
  const refusedDurations = output.split('Mediafile refused: impossible duration').length - 1;
  const state = (await p.state())!;
  // every hostile entry but the first holder of its local name
  const wronglyCached = [...added.slice(1), ...impossible].filter((m) => state.mediafiles[m.id]?.files?.[0]?.cacheState === 2).length;
  console.log(`hostile catalogue names: ${hostile.length} (two names of one local name, two without a local name: "abc", "x.y"); refused: ${refusedNames}; kept: hv-collide.mp3`);
  console.log(`impossible durations (-5000, 2147483647): refused ${refusedDurations}; refused entries marked cached: ${wronglyCached}`);
}

async function fullDisk(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('full-disk start: skipped (needs root for a tmpfs mount)');
    return;
  }
  const mountPoint = mkdtempSync(join(tmpdir(), 'velmor-full-disk-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=32m', 'tmpfs', mountPoint], { stdio: 'ignore' });
  } catch {
    console.log('full-disk start: skipped (no tmpfs mount here)');
    rmSync(mountPoint, { recursive: true, force: true });
    return;
  }
  {
    const home = join(mountPoint, 'home');
    mkdirSync(home);
    const p = await startE2ePlayer({}, {}, { home });
    try {
      await waitFor('playback', () => playing(p), 90000);
      await p.stop(p.first);
      const ballast = openSync(join(mountPoint, 'ballast'), 'a');
      try {
        for (;;) writeSync(ballast, Buffer.alloc(64 * 1024, 7));
      } catch {
        // full
      } finally {
        closeSync(ballast);
      }
      const s = statfsSync(mountPoint);
      console.log(`full-disk start: ${s.bavail * s.bsize} bytes free on the home's disk`);
      const npm = spawn('npm', ['run', 'player'], { cwd: join(import.meta.dirname, '..'), env: p.env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
      let npmOutput = '';
      npm.stdout.on('data', (d: Buffer) => (npmOutput += d.toString()));
      npm.stderr.on('data', (d: Buffer) => (npmOutput += d.toString()));
      const npmEnd = await Promise.race([new Promise<number | null>((r) => npm.once('exit', (code) => r(code))), new Promise<'running'>((r) => setTimeout(() => r('running'), 15000))]);
      if (npmEnd === 'running') process.kill(-npm.pid!, 'SIGKILL');
      console.log(`  npm run player: ${npmEnd === 'running' ? 'still running after 15 s' : `ended with ${npmEnd}`}${npmOutput.includes('ENOSPC') ? ' (ENOSPC)' : ''}`);
      const recorded = readWavInfo(p.wavPath)!.seconds;
      const t0 = Date.now();
      const again = p.start(['scripts/ensure-install.mjs', 'shell/main.ts']);
      await waitFor('playback on a full disk', () => playing(p), 60000);
      await waitFor('sound on a full disk', () => (readWavInfo(p.wavPath)?.peak(recorded) ?? 0) > 0.01, 30000);
      console.log(`  node scripts/ensure-install.mjs shell/main.ts: playing after ${((Date.now() - t0) / 1000).toFixed(1)} s; "Log file write failed" lines: ${again.output().split('Log file write failed').length - 1}`);
    } finally {
      await p.close();
      execFileSync('umount', ['-l', mountPoint]);
      rmSync(mountPoint, { recursive: true, force: true });
    }
  }
}

const p = await startE2ePlayer();
try {
  await waitFor('playback', () => playing(p), 90000);
  await collisions(p);
  const point = await useStaircasePoint(p);
  await kills(p, point);
} finally {
  await p.close();
}
await fullDisk();
