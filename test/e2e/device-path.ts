// The whole player on the system device, through a private sound server, playing long steady tones:
// any stretch of quiet or any sample jump in the sink's recording is the output path's, not the
// music's. For the device-path tests and the sound-server benchmark.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2ePlayer, waitFor, watchHealth, type E2ePlayer } from './harness.ts';
import { readDeviceRecording, soundServerAvailable, startSoundServer, type DeviceRecording, type Recording, type SoundServer } from './sound-server.ts';
import { publishToneTracks, type Item } from './staircase.ts';

/** Long enough that a fault and the minute judged after it fall inside one track. */
export const TONE_SECONDS = 200;
const TONES_HZ = [330, 440, 550];

export type Health = { status: string; sink: string | null; counters: Record<string, any> };

export interface DevicePath {
  p: E2ePlayer;
  server: SoundServer;
  ids: number[];
  currentItem(): Promise<Item | undefined>;
  /** Waits until a tone track is the current one. */
  toneCurrent(): Promise<Item>;
  /** Waits until a tone track is the current one and heard at the device. */
  toneOnAir(): Promise<Item>;
  /** Seconds recorded so far, over every life of the server. */
  recorded(): number;
  recording(): DeviceRecording;
  /** The server goes down (killed) for `ms`; answers where in the recording its return begins. */
  outage(ms: number): Promise<number>;
  /** Starts the server (when it was not started with the player) and its recording; answers where that recording begins. */
  serverUp(): Promise<number>;
  health(): Promise<Health>;
  /** Polls "/health" until stopped; answers the statuses seen, in order, without repeats. */
  watchHealth(): () => Promise<string[]>;
  close(): Promise<void>;
}

export async function startDevicePath(options: { serverFirst?: boolean } = {}): Promise<DevicePath> {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-device-'));
  const path = join(dir, 'device.raw');
  const server = await startSoundServer(dir, { started: options.serverFirst !== false });
  let recorder: Recording | undefined = server.running() ? await server.record(path) : undefined;
  let p: E2ePlayer;
  try {
    p = await startE2ePlayer({}, { AUDIO_SINK: '' }, { env: server.env });
  } catch (error) {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const ids = await publishToneTracks(
    p,
    TONES_HZ.map((freq, i) => ({ name: `tone-${freq}.mp3`, title: `Тон ${i + 1}`, segments: [{ freq, seconds: TONE_SECONDS }], seconds: TONE_SECONDS, fadeOut: 0, overlap: 0 })),
  );
  const currentItem = async () => (await p.state())?.playlist.DEFAULT.items?.[0] as Item | undefined;
  const recorded = () => (existsSync(path) ? readDeviceRecording(path).seconds : 0);
  const toneCurrent = () =>
    waitFor('a tone track on air', async () => {
      const first = await currentItem();
      return first && ids.includes(first.mediafileId) && first;
    }, 120000);
  const health = async () => (await p.get('/health')).body as Health;
  const serverUp = async () => {
    const since = performance.now();
    await server.start();
    await recorder?.stop();
    const from = recorded();
    // the recording's time runs from the server's start, so the time to sound counts its start-up too
    recorder = await server.record(path, since);
    return from;
  };
  return {
    p,
    server,
    ids,
    currentItem,
    toneCurrent,
    async toneOnAir() {
      const item = await toneCurrent();
      const from = recorded();
      await waitFor('the tone heard at the device', () => recorded() > from + 1 && readDeviceRecording(path).firstSound(from, 0.05) !== undefined, 30000);
      return item;
    },
    recorded,
    recording: () => readDeviceRecording(path),
    async outage(ms) {
      await server.kill();
      await recorder?.stop();
      await new Promise((resolve) => setTimeout(resolve, ms));
      return serverUp();
    },
    serverUp,
    health,
    watchHealth: () => watchHealth(p, 500),
    async close() {
      await p.close();
      await server.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Waits for the first sound from `from` (where a recording began) and for `seconds` after it; answers
 * how long the sound took and what those seconds hold.
 */
export async function judge(path: DevicePath, from: number, seconds: number) {
  const firstSound = await waitFor('sound at the device', () => path.recording().firstSound(from, 0.05), 30000, 200);
  await waitFor(`${seconds} s recorded`, () => path.recorded() >= firstSound + seconds, seconds * 1000 + 20000, 500);
  const rec = path.recording();
  const end = firstSound + seconds;
  return {
    /** From the start of this recording (the server's return, say) to the first sound. */
    toSound: firstSound - from,
    gaps: rec.gaps(firstSound, end),
    clicks: rec.clicks(firstSound + 0.05, end),
    rms: rec.rms(firstSound + 1, end),
  };
}

/** The player's own pids of its window processes, as the shell logged them. */
export const playerPids = (d: DevicePath) => d.p.first.output().match(/role="player"; pid=\d+/g);

/**
 * The sound server dies under a playing player for `ms` and comes back: the output sees the loss
 * itself, plays on the silent sink meanwhile and returns by a fresh open within seconds; the minute
 * after holds no gap and no click, no track was skipped and no player restarted.
 */
export function outageCase(ms: number): void {
  let d: DevicePath;
  let before: Awaited<ReturnType<typeof judge>>;
  describe.runIf(soundServerAvailable())(`a sound server that dies for ${ms / 1000} s`, () => {
    beforeAll(async () => {
      d = await startDevicePath();
      await d.toneOnAir();
      before = await judge(d, d.recorded(), 5);
    }, 180000);
    afterAll(() => d?.close(), 30000);

    it('is seen, logged and counted at once, and after its return a minute plays without a gap or a click', async () => {
      const item = await d.currentItem();
      const pids = playerPids(d);
      const stopWatching = d.watchHealth();
      const back = await d.outage(ms);
      const after = await judge(d, back, 60);
      const statuses = await stopWatching();
      const log = d.p.logFile();
      const health = await d.health();
      expect(after.toSound).toBeLessThan(5);
      expect(after.gaps).toEqual([]);
      expect(after.clicks).toEqual([]);
      expect(after.rms / before.rms).toBeGreaterThan(0.8);
      expect(after.rms / before.rms).toBeLessThan(1.25);
      expect(log).toMatch(/error.*\[@player\.audio\] Audio device lost \| .*device="default"/);
      // every open of the device, the first and the one after the return, has a direct open's buffer
      const latencies = [...log.matchAll(/Audio output opened \| hostApi="ALSA"; device="default"; sampleRate=\d+; channels=2; latencyMs=([\d.]+)/g)].map((m) => Number(m[1]));
      expect(latencies.length).toBeGreaterThanOrEqual(2);
      expect(Math.min(...latencies)).toBeGreaterThan(10);
      expect(health.counters).toMatchObject({ deviceLosses: 1, recoveries: { nextTrack: 0, reopenOutput: 0, restartPlayer: 0 } });
      expect(health.counters.outputGaps).toBeGreaterThanOrEqual(1);
      expect((await d.currentItem())?.rotationId).toBe(item?.rotationId);
      expect(playerPids(d)).toEqual(pids);
      // Nothing is heard while the server is away: past 30 s of it the player fails.
      expect(statuses).toContain(ms > 35000 ? 'failing' : 'degraded');
      expect(health.sink).toBe('device');
    }, ms + 120000);
  });
}
