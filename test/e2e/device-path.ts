// The whole player on the system device, through a private sound server, playing long steady tones:
// any stretch of quiet or any sample jump in the sink's recording is the output path's, not the
// music's. For the device-path tests and the sound-server benchmark.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startE2ePlayer, waitFor, watchHealth, type E2ePlayer } from './harness.ts';
import { readDeviceRecording, startSoundServer, type DeviceRecording, type Recording, type SoundServer } from './sound-server.ts';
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
  /** Waits until a tone track is on air and heard. */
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
  const recorded = () => readDeviceRecording(path).seconds;
  const health = async () => (await p.get('/health')).body as Health;
  const serverUp = async () => {
    await server.start();
    await recorder?.stop();
    const from = recorded();
    recorder = await server.record(path);
    return from;
  };
  return {
    p,
    server,
    ids,
    currentItem,
    async toneOnAir() {
      const item = await waitFor('a tone track on air', async () => {
        const first = await currentItem();
        return first && ids.includes(first.mediafileId) && first;
      }, 120000);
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
