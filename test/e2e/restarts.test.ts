// Window processes killed while music plays: the listener must hear no restart and the backend must
// get exactly one play record per rotation. The point plays long rising staircase tones, so the
// recording tells at every moment how far into its track playback is.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POINT_ID } from '../../dev-service/index.ts';
import { readWav, staircasePosition, staircaseSegments, writeToneMp3, type Staircase } from '../fixtures/audio.ts';
import { readWavInfo, startE2ePlayer, waitFor, type E2ePlayer } from './harness.ts';

const SECONDS = 45;
const STAIRS: Staircase = { baseHz: 300, stepHz: 20, stepSeconds: 0.25, steps: SECONDS / 0.25 };
const ALL_TAGS = [101, 102, 103, 104];
const ALL_BLOCKS = [11, 12, 13, 14, 15];

let p: E2ePlayer;
let staircaseIds: number[] = [];
const scratch = mkdtempSync(join(tmpdir(), 'velmor-stairs-'));

interface Item {
  rotationId: number;
  mediafileId: number;
}
const currentItem = async () => (await p.state())?.playlist.DEFAULT.items?.[0] as Item | undefined;
const records = (rotationId: number) => (p.service.devices()[0]?.history ?? []).filter((h) => (h.item as { rotationId: number }).rotationId === rotationId);
const startedLines = (rotationId: number) => p.first.output().split('\n').filter((l) => l.includes('Track playback started') && l.includes(`rotationId=${rotationId};`));
const windowPids = (role: string) => [...p.first.output().matchAll(new RegExp(`Window process started \\| role="${role}"; pid=(\\d+)`, 'g'))].map((m) => Number(m[1]));
const wavSeconds = () => readWavInfo(p.wavPath)?.seconds ?? 0;
const positionAt = (seconds: number) => staircasePosition(readWav(p.wavPath), STAIRS, seconds);

/** Waits until a staircase track is current, at least `intoSeconds` into it. */
async function playingStaircase(intoSeconds: number, except: number[] = []): Promise<Item> {
  const item = await waitFor('a staircase track on air', async () => {
    const first = await currentItem();
    return first && staircaseIds.includes(first.mediafileId) && !except.includes(first.rotationId) && records(first.rotationId).length > 0 && first;
  }, 90000);
  const onAir = Date.parse((records(item.rotationId)[0]!.item as { playtime: { onAir: string } }).playtime.onAir);
  await new Promise((r) => setTimeout(r, Math.max(0, onAir + intoSeconds * 1000 - Date.now())));
  return item;
}

beforeAll(async () => {
  p = await startE2ePlayer();
  await waitFor('playback', async () => (await p.state())?.player.currentPlayState === 'play', 90000);
  // Three staircase tracks become the point's only music.
  const generation = p.service.generation(DEMO_POINT_ID)!;
  const settings = structuredClone(generation.settings) as Record<string, any>;
  const added = [];
  for (let i = 0; i < 3; i++) {
    const path = join(scratch, `stairs-${i}.mp3`);
    writeToneMp3(path, staircaseSegments(STAIRS));
    added.push(
      await p.service.addMediafile({
        filename: `stairs-${i}.mp3`,
        data: readFileSync(path),
        title: `Лестница ${i + 1}`,
        performerTitle: `Исполнитель ${i + 1}`,
        duration: SECONDS * 1000,
        cueIn: 0,
        fadeIn: 0,
        cueOut: SECONDS,
        fadeOut: 1,
        startNext: SECONDS - 1,
      }),
    );
  }
  staircaseIds = added.map((m) => m.id);
  const marks = JSON.stringify({ cue_in: 0, fade_in: 0, cue_out: SECONDS, fade_out: 1, start_next: SECONDS - 1 });
  settings.mediafiles = added.map((m, i) => ({
    id: m.id,
    type: 0,
    performer_title: `Исполнитель ${i + 1}`,
    aggregate_values: ALL_TAGS,
    crossfade_duration: (SECONDS - 1) * 1000,
    duration: SECONDS * 1000,
    marks_json: marks,
    bpm: 100,
    rms: -16,
  }));
  settings.mediafile_blocks = added.flatMap((m) => ALL_BLOCKS.map((b) => [m.id, b]));
  settings.rotated_mediafiles = Object.fromEntries(added.map((m) => [String(m.id), 1]));
  settings.disliked_mediafiles = [];
  settings.adcampaigns = [];
  settings.one_to_one_separate = 1;
  p.service.publishGenerationSettings(DEMO_POINT_ID, { settings, mediafileIds: staircaseIds });
}, 150000);

afterAll(async () => {
  await p?.close();
  rmSync(scratch, { recursive: true, force: true });
}, 30000);

describe('killed window processes', () => {
  it('a player killed three times within one track goes on where the track was, and the play is recorded once', async () => {
    const item = await playingStaircase(4);
    const jumps: Array<{ before: number; after: number }> = [];
    for (let kill = 0; kill < 3; kill++) {
      const [pid] = windowPids('player').slice(-1);
      const pids = windowPids('player').length;
      const before = positionAt(wavSeconds() - 0.2);
      process.kill(pid!, 'SIGKILL');
      await waitFor('a new player window', () => windowPids('player').length > pids, 20000, 50);
      // Everything after this point of the recording is the new process's.
      const boundary = wavSeconds();
      await waitFor('sound from the new player', () => wavSeconds() > boundary + 1.5 && (readWavInfo(p.wavPath)?.peak(boundary) ?? 0) > 0.05, 20000);
      const rec = readWav(p.wavPath);
      let sound = boundary;
      while (sound * rec.sampleRate < rec.samples.length && Math.abs(rec.samples[Math.round(sound * rec.sampleRate)]!) < 0.05) sound += 0.01;
      jumps.push({ before, after: positionAt(sound + 0.3) - 0.3 });
      expect((await currentItem())?.rotationId).toBe(item.rotationId);
    }
    // Each restart goes on forward from where the kill cut it (the gap is the restart's time), never from the start.
    for (const { before, after } of jumps) {
      expect(after).toBeGreaterThan(before);
      expect(after - before).toBeLessThan(8);
    }
    await waitFor('the next track', async () => (await currentItem())?.rotationId !== item.rotationId, 60000);
    await waitFor('the record of the next track', async () => records((await currentItem())!.rotationId).length > 0, 30000);
    expect(records(item.rotationId)).toHaveLength(1);
    expect(startedLines(item.rotationId).length).toBe(4);
  }, 180000);

  it.each([
    ['mid-track', 6, false],
    ['300 ms before the hand-over', 0, true],
  ] as const)('a main window killed %s: the track plays on uncut and every started item has one record', async (_name, into, beforeHandOver) => {
    const item = await playingStaircase(into, (await currentItem()) ? [(await currentItem())!.rotationId] : []);
    const state = (await p.state())!;
    const nextStart = state.player.nextTrackWillStartAt as number;
    if (beforeHandOver) await new Promise((r) => setTimeout(r, Math.max(0, nextStart - 300 - Date.now())));
    const [pid] = windowPids('main').slice(-1);
    const pids = windowPids('main').length;
    const killedAt = wavSeconds();
    const positionBefore = positionAt(killedAt - 0.2);
    process.kill(pid!, 'SIGKILL');
    await waitFor('a new main window', () => windowPids('main').length > pids, 20000, 50);
    await waitFor('the new main window answering', async () => (await p.state())?.player.currentPlayState === 'play', 30000);
    // Past the scheduled hand-over and into the next track.
    await waitFor('the track after the one on air at the kill', async () => {
      const first = await currentItem();
      return first && first.rotationId !== item.rotationId && Date.now() > nextStart + 2000 && first;
    }, 60000);
    const next = (await currentItem())!;
    // No cut: the tone went on rising where it was, and the next track followed the one on air.
    if (!beforeHandOver) expect(positionAt(killedAt + 2) - positionBefore).toBeGreaterThan(1.5);
    const started = p.first.output().split('\n').filter((l) => l.includes('Track playback started')).map((l) => Number(/rotationId=(\d+)/.exec(l)?.[1]));
    const afterItem = started.slice(started.lastIndexOf(item.rotationId) + 1);
    expect(afterItem[0]).toBe(next.rotationId);
    expect(startedLines(item.rotationId)).toHaveLength(1);
    expect(startedLines(next.rotationId)).toHaveLength(1);
    await waitFor('the record of the next track', () => records(next.rotationId).length > 0, 30000);
    expect(records(item.rotationId)).toHaveLength(1);
    expect(records(next.rotationId)).toHaveLength(1);
  }, 180000);
});
