// A demo point whose only music is long rising staircase tones: where a recording is in the tone
// tells how far into its track playback is. With the helpers that read a running player's records,
// log lines and window processes, for the restart tests and the reliability figures.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_POINT_ID } from '../../dev-service/index.ts';
import { readWav, staircasePosition, staircaseSegments, writeToneMp3, type Staircase, type ToneSegment } from '../fixtures/audio.ts';
import { readWavInfo, waitFor, type E2ePlayer, type PlayerProcess } from './harness.ts';

export const STAIRCASE_SECONDS = 30;
export const STAIRS: Staircase = { baseHz: 300, stepHz: 20, stepSeconds: 0.25, steps: STAIRCASE_SECONDS / 0.25 };
const ALL_TAGS = [101, 102, 103, 104];
const ALL_BLOCKS = [11, 12, 13, 14, 15];

export interface Item {
  rotationId: number;
  mediafileId: number;
}

export interface StaircasePoint {
  ids: number[];
  currentItem(): Promise<Item | undefined>;
  /** The play records the service received for the rotation. */
  records(rotationId: number): unknown[];
  onAir(rotationId: number): number;
  /** The rotations whose playback started, in the order of the shell's log lines. */
  started(process?: PlayerProcess): number[];
  windowPids(role: 'main' | 'player', process?: PlayerProcess): number[];
  wavSeconds(): number;
  /** The staircase position sounding at this second of the recording. */
  positionAt(seconds: number): number;
  /** Waits until a staircase track is current and recorded, at least `intoSeconds` into it. */
  playing(intoSeconds: number, except?: number[]): Promise<Item>;
}

/** One music track of generated tones: `fadeOut` seconds of fade before its end, the next starting `overlap` seconds before it. */
export interface ToneTrack {
  name: string;
  title: string;
  segments: ToneSegment[];
  seconds: number;
  fadeOut: number;
  overlap: number;
}

/** Makes the tracks the demo point's only music (published now); the player picks them up. */
export async function publishToneTracks(p: E2ePlayer, tracks: ToneTrack[]): Promise<number[]> {
  const generation = p.service.generation(DEMO_POINT_ID)!;
  const settings = structuredClone(generation.settings) as Record<string, any>;
  const scratch = mkdtempSync(join(tmpdir(), 'velmor-tones-'));
  const added = [];
  try {
    for (const [i, track] of tracks.entries()) {
      const path = join(scratch, track.name);
      writeToneMp3(path, track.segments);
      added.push(
        await p.service.addMediafile({
          filename: track.name,
          data: readFileSync(path),
          title: track.title,
          performerTitle: `Исполнитель ${i + 1}`,
          duration: track.seconds * 1000,
          cueIn: 0,
          fadeIn: 0,
          cueOut: track.seconds,
          fadeOut: track.fadeOut,
          startNext: track.seconds - track.overlap,
        }),
      );
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  const ids = added.map((m) => m.id);
  settings.mediafiles = added.map((m, i) => {
    const { seconds, fadeOut, overlap } = tracks[i]!;
    return {
      id: m.id,
      type: 0,
      performer_title: `Исполнитель ${i + 1}`,
      aggregate_values: ALL_TAGS,
      crossfade_duration: (seconds - overlap) * 1000,
      duration: seconds * 1000,
      marks_json: JSON.stringify({ cue_in: 0, fade_in: 0, cue_out: seconds, fade_out: fadeOut, start_next: seconds - overlap }),
      bpm: 100,
      rms: -16,
    };
  });
  settings.mediafile_blocks = added.flatMap((m) => ALL_BLOCKS.map((b) => [m.id, b]));
  settings.rotated_mediafiles = Object.fromEntries(added.map((m) => [String(m.id), 1]));
  settings.disliked_mediafiles = [];
  settings.adcampaigns = [];
  settings.one_to_one_separate = 1;
  p.service.publishGenerationSettings(DEMO_POINT_ID, { settings, mediafileIds: ids });
  return ids;
}

/** Makes three staircase tracks the point's only music (published now); the player picks them up. */
export async function useStaircasePoint(p: E2ePlayer): Promise<StaircasePoint> {
  const stairs = staircaseSegments(STAIRS);
  const ids = await publishToneTracks(
    p,
    [0, 1, 2].map((i) => ({ name: `stairs-${i}.mp3`, title: `Лестница ${i + 1}`, segments: stairs, seconds: STAIRCASE_SECONDS, fadeOut: 1, overlap: 1 })),
  );

  const records = (rotationId: number) => (p.service.devices()[0]?.history ?? []).filter((h) => (h.item as { rotationId: number }).rotationId === rotationId);
  const onAir = (rotationId: number) => Date.parse((records(rotationId)[0]!.item as { playtime: { onAir: string } }).playtime.onAir);
  const currentItem = async () => (await p.state())?.playlist.DEFAULT.items?.[0] as Item | undefined;
  return {
    ids,
    currentItem,
    records,
    onAir,
    started: (process = p.first) =>
      process
        .output()
        .split('\n')
        .filter((l) => l.includes('Track playback started'))
        .map((l) => Number(/rotationId=(\d+)/.exec(l)?.[1])),
    windowPids: (role, process = p.first) => [...process.output().matchAll(new RegExp(`Window process started \\| role="${role}"; pid=(\\d+)`, 'g'))].map((m) => Number(m[1])),
    wavSeconds: () => readWavInfo(p.wavPath)?.seconds ?? 0,
    positionAt: (seconds) => staircasePosition(readWav(p.wavPath), STAIRS, seconds),
    async playing(intoSeconds, except = []) {
      const item = await waitFor('a staircase track on air', async () => {
        const first = await currentItem();
        return first && ids.includes(first.mediafileId) && !except.includes(first.rotationId) && records(first.rotationId).length > 0 && first;
      }, 90000);
      await new Promise((r) => setTimeout(r, Math.max(0, onAir(item.rotationId) + intoSeconds * 1000 - Date.now())));
      return item;
    },
  };
}

/** Where the new process's sound begins in the recording, from `boundary` (the old one's end) on. */
export function firstSoundFrom(p: E2ePlayer, boundary: number, threshold = 0.05): number {
  const rec = readWav(p.wavPath);
  let at = boundary;
  while (at * rec.sampleRate < rec.samples.length && Math.abs(rec.samples[Math.round(at * rec.sampleRate)]!) < threshold) at += 0.01;
  return at;
}

/** Kills the player window process; answers the staircase position before the kill and where the new process went on. */
export async function killPlayerWindow(p: E2ePlayer, point: StaircasePoint): Promise<{ before: number; after: number }> {
  const pids = point.windowPids('player');
  const before = point.positionAt(point.wavSeconds() - 0.2);
  process.kill(pids.at(-1)!, 'SIGKILL');
  await waitFor('a new player window', () => point.windowPids('player').length > pids.length, 20000, 50);
  // Everything after this point of the recording is the new process's.
  const boundary = point.wavSeconds();
  await waitFor('sound from the new player', () => point.wavSeconds() > boundary + 1.5 && (readWavInfo(p.wavPath)?.peak(boundary) ?? 0) > 0.05, 20000);
  const sound = firstSoundFrom(p, boundary);
  return { before, after: point.positionAt(sound + 0.3) - 0.3 };
}

/** Kills the control core process and waits until the new one answers; answers the recording's length at the kill. */
export async function killCore(p: E2ePlayer, point: StaircasePoint): Promise<number> {
  const pids = point.windowPids('main');
  const killedAt = point.wavSeconds();
  process.kill(pids.at(-1)!, 'SIGKILL');
  await waitFor('a new control core', () => point.windowPids('main').length > pids.length, 20000, 50);
  await waitFor('the new control core answering', async () => (await p.state())?.player.currentPlayState === 'play', 30000);
  return killedAt;
}
