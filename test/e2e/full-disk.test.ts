// A player whose home is on a small disk: the media cache stops downloading before its free-space
// reserve, playback goes on, and once the disk is full anyway a start the way a deployment starts it
// still plays. Needs a tmpfs mount, so it runs as root only.
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statfsSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POINT_ID } from '../../dev-service/index.ts';
import { readWavInfo, startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

const DISK_BYTES = 32 * 1024 * 1024;
// the default reserve: the smaller of 1 GiB and 10 % of the disk
const RESERVE = DISK_BYTES / 10;
const SOUND = 0.01;

const mountPoint = mkdtempSync(join(tmpdir(), 'velmor-small-disk-'));
let mounted = false;
if (process.getuid?.() === 0) {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_BYTES}`, 'tmpfs', mountPoint], { stdio: 'ignore' });
    mounted = true;
  } catch {
    // no mounts in this environment
  }
}

let p: E2ePlayer;
const free = () => {
  const s = statfsSync(mountPoint);
  return s.bavail * s.bsize;
};
const ballast = join(mountPoint, 'ballast');
/** Grows the ballast file until `leave` bytes are free (0: until the disk refuses). */
function fillTo(leave: number): void {
  const fd = openSync(ballast, 'a');
  const chunk = Buffer.alloc(64 * 1024, 7);
  try {
    for (;;) {
      const room = free() - leave;
      if (room <= 0) break;
      writeSync(fd, chunk, 0, Math.min(chunk.length, room));
    }
  } catch {
    // full
  } finally {
    closeSync(fd);
  }
}
const playing = async () => (await p.state())?.player.currentPlayState === 'play';
const soundAfter = (seconds: number) => (readWavInfo(p.wavPath)?.peak(seconds) ?? 0) > SOUND;

beforeAll(async () => {
  if (!mounted) return;
  const home = join(mountPoint, 'home');
  mkdirSync(home);
  p = await startE2ePlayer({}, {}, { home });
  await waitFor('playback', playing, 90000);
}, 120000);

afterAll(async () => {
  await p?.close();
  if (mounted) execFileSync('umount', ['-l', mountPoint]);
  rmSync(mountPoint, { recursive: true, force: true });
}, 30000);

describe.skipIf(!mounted)('a small disk', () => {
  it('the cache stops before its reserve and says once which files wait, while playback goes on', async () => {
    // Leave room for a little more than the reserve, then publish files that cannot all fit.
    fillTo(RESERVE + 300 * 1024);
    const generation = p.service.generation(DEMO_POINT_ID)!;
    const settings = structuredClone(generation.settings) as Record<string, any>;
    const added = [];
    for (let i = 0; i < 4; i++) {
      added.push(await p.service.addMediafile({ filename: `big-${i}.mp3`, data: Buffer.alloc(400 * 1024, i + 1), duration: 60000, title: `Большой ${i}` }));
    }
    settings.mediafiles.push(...added.map((m) => ({ ...settings.mediafiles[0], id: m.id })));
    p.service.publishGenerationSettings(DEMO_POINT_ID, { settings, mediafileIds: [...generation.mediafiles.map((m) => m.id), ...added.map((m) => m.id)] });
    const line = 'Media cache keeps its free-space reserve, files wait for space';
    await waitFor('the line naming the waiting files', () => p.first.output().includes(line), 60000);
    expect(p.first.output()).toMatch(/files wait for space \| .*files=\["big-0\.mp3"/);
    const recorded = readWavInfo(p.wavPath)!.seconds;
    await waitFor('sound while the files wait', () => soundAfter(recorded) && readWavInfo(p.wavPath)!.seconds > recorded + 3, 30000);
    expect(p.first.output().split(line).length - 1).toBe(1);
    // The reserve held (less what the log and the saved state wrote meanwhile).
    expect(free()).toBeGreaterThan(RESERVE - 256 * 1024);
    expect(p.service.requests({ endpoint: 'cdn' }).filter((r) => r.path.startsWith('/big-'))).toEqual([]);
    expect(await playing()).toBe(true);
  }, 120000);

  it('with the disk full, a start the way a deployment starts it plays, and the file log resumes when space returns', async () => {
    await p.stop(p.first);
    fillTo(0);
    expect(free()).toBeLessThan(64 * 1024);
    const recorded = readWavInfo(p.wavPath)!.seconds;
    const again = p.start(['scripts/ensure-install.mjs', 'shell/main.ts']);
    await waitFor('playback on a full disk', playing, 60000);
    await waitFor('sound on a full disk', () => soundAfter(recorded), 30000);
    await waitFor('the log file saying it cannot write', () => again.output().includes('Log file write failed'), 30000);
    expect(again.output().split('Log file write failed').length - 1).toBe(1);

    rmSync(ballast);
    const before = p.logFile().length;
    await waitFor('log lines in the file again', () => p.logFile().length > before, 60000);
    expect(again.output().split('Log file write failed').length - 1).toBe(1);
    expect(await playing()).toBe(true);
  }, 150000);
});
