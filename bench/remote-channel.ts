// The realtime remote channel of a whole player against the local service, over a real socket:
//  - "setVolume" to the "volumeUpdate" that answers it (200 commands);
//  - "setNextTrack" to the next track sounding in the WAV recording (found by correlating the
//    recording with the next track's own file);
//  - a flood of 10 000 events in 10 s: the control core's event-loop delay (read through its
//    inspector), the audio clock (the recording's growth), the underruns (the shell's health
//    answer) and the resident memory of the control core and the player window (/proc);
//  - the realtime server stopped for 20 s: how soon after its return the device has sent its
//    whole picture again, and whether playback went on.
// Run: node bench/remote-channel.ts
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { openPcmStream } from '../player/audio/pcm-streams.ts';
import { readWavInfo, startE2ePlayer, waitFor } from '../test/e2e/harness.ts';
import { readWav } from '../test/fixtures/audio.ts';
import { percentile } from './fake-shell.ts';
import { figure, rssMb } from './proc.ts';
import { windowPids } from './steady-player.ts';

/** The first whole run, on a shared machine on 26 Dec 2026 (before it, the benchmark stopped at its flood step). */
const BEFORE = {
  volume: 'median 0.5 ms, p99 3.9 ms, worst 5.0 ms',
  skip: 'median 190.4 ms over 3',
  flood: 'p50 5.1 ms, p99 6.5 ms, max 17.8 ms',
  picture: '3886.0 ms',
};

const SOUND = 0.01;
const p = await startE2ePlayer({}, { PLAYER_WINDOW_GC_INTERVAL: 500 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const mb = (value: number | undefined) => `${value?.toFixed(1) ?? '?'} MB`;

try {
  const uuid = await waitFor('the device', () => p.service.devices()[0]?.uuid, 30000);
  await waitFor('the connection', () => p.service.realtimeConnections().some((c) => c.playerId === uuid), 60000);
  await waitFor('playback', async () => (await p.state())?.player.currentPlayState === 'play', 60000);
  await waitFor('sound', () => (readWavInfo(p.wavPath)?.peak(-1) ?? 0) > SOUND, 20000);
  const recording = watchRecording(p.wavPath);
  const events = () => p.service.realtimeEvents(uuid);
  const emit = (event: string, ...args: unknown[]) => p.service.sendRealtimeEvent(uuid, event, ...args);

  // --- setVolume -> volumeUpdate ---
  const latencies: number[] = [];
  for (let i = 0; i < 200; i++) {
    const volume = 60 + (i % 2);
    const seen = events().length;
    const t0 = performance.now();
    emit('setVolume', volume);
    for (;;) {
      const answer = events().slice(seen).find((e) => e.event === 'volumeUpdate' && (e.args[0] as { volume: number }).volume === volume);
      if (answer) break;
      await new Promise((r) => setImmediate(r));
    }
    latencies.push(performance.now() - t0);
  }
  console.log(figure('setVolume -> volumeUpdate over 200', `median ${fmt(percentile(latencies, 50))}, p99 ${fmt(percentile(latencies, 99))}, worst ${fmt(Math.max(...latencies))}`, 'median <= 50 ms', BEFORE.volume));

  // --- setNextTrack -> the next track in the recording ---
  const wallMinusAudio = () => Math.min(...recording.readings.slice(-50).map((r) => r.at - r.seconds * 1000));
  const skips: number[] = [];
  for (let round = 0; round < 5; round++) {
    const moment = await waitFor('a moment well before the next hand-over', async () => {
      const s = await p.state();
      const next = s?.player.nextTrackWillStartAt as number | undefined;
      const item = s?.playlist.DEFAULT.items[1] as { mediafileId: number; cueIn: number; type: number } | undefined;
      return s?.player.currentPlayState === 'play' && next !== undefined && next - Date.now() > 3000 && item?.type === 0 && { item };
    }, 60000, 50);
    const t = Date.now();
    emit('setNextTrack');
    await sleep(3000);
    const entry = p.service.library.find((e) => e.id === moment.item.mediafileId)!;
    const onset = await onsetInRecording(entry.path, moment.item.cueIn, (t - wallMinusAudio()) / 1000);
    if (onset !== undefined) skips.push(onset * 1000);
  }
  console.log(figure(`setNextTrack -> next track sounding in the recording over ${skips.length}`, `${skips.map((s) => fmt(s)).join(', ')}; median ${fmt(percentile(skips, 50))}`, '<= 500 ms', BEFORE.skip));

  // --- flood ---
  const inspector = await openInspector(JSON.parse(readFileSync(join(p.dir, 'env.local.json'), 'utf8')).REMOTE_DEBUGGING_PORT as number);
  await inspector.evaluate(`(() => { const { monitorEventLoopDelay } = process.getBuiltinModule('node:perf_hooks'); globalThis.__remoteBench = monitorEventLoopDelay({ resolution: 5 }); globalThis.__remoteBench.enable(); return 1; })()`);
  const readDelay = async () =>
    JSON.parse(
      (await inspector.evaluate(`(() => { const h = globalThis.__remoteBench; const r = JSON.stringify({ p50: h.percentile(50) / 1e6, p99: h.percentile(99) / 1e6, max: h.max / 1e6 }); h.reset(); return r; })()`)) as string,
    ) as { p50: number; p99: number; max: number };
  await sleep(5000);
  const quiet = await readDelay();
  const mix: Array<[string, ...unknown[]]> = [
    ['setVolume', 60],
    ['setVolume', 60],
    ['setVolume', 60],
    ['playerPing'],
    ['playerPing'],
    ['setPlayState', 'play'],
    ['setVolume', 'loud'],
    ['setCurrentPosition', null],
    ['noSuchEvent', 1],
    ['init'],
  ];
  const underruns = async () => ((await p.get('/health')).body as { counters: { underruns: number } }).counters.underruns;
  const { main: corePid, player: playerPid } = windowPids(p.first.child.pid!);
  const memory = () => `control core ${mb(rssMb(corePid))}, player window ${mb(rssMb(playerPid))}`;
  const underrunsBefore = await underruns();
  const memoryBefore = memory();
  const before = recording.readings.at(-1)!;
  const recordedBefore = readWavInfo(p.wavPath)!.seconds;
  const floodStart = Date.now();
  let sent = 0;
  while (sent < 10000) {
    const due = Math.min(10000, Math.floor(((Date.now() - floodStart) / 10000) * 10000) + 10);
    for (; sent < due; sent++) {
      const [event, ...args] = mix[sent % mix.length]!;
      emit(event, ...args);
    }
    await sleep(5);
  }
  const floodMs = Date.now() - floodStart;
  await sleep(1000);
  const during = await readDelay();
  const after = recording.readings.at(-1)!;
  const wav = readWavInfo(p.wavPath)!;
  const clockAdvance = (after.seconds - before.seconds) * 1000;
  const wallAdvance = after.at - before.at;
  console.log(`flood: 10000 events in ${floodMs} ms`);
  console.log(figure('control core event-loop delay under the flood', `p50 ${fmt(during.p50)}, p99 ${fmt(during.p99)}, max ${fmt(during.max)} (quiet: p50 ${fmt(quiet.p50)}, p99 ${fmt(quiet.p99)})`, 'p99 < 50 ms', BEFORE.flood));
  console.log(
    `  audio clock (the recording) advanced ${fmt(clockAdvance)} in ${fmt(wallAdvance)} of wall time; underruns ${underrunsBefore} -> ${await underruns()}; longest silence in the recording ${fmt(wav.longestSilence(recordedBefore, SOUND / 4) * 1000)}; state ${(await p.state())?.player.currentPlayState}`,
  );
  console.log(`  resident memory before the flood: ${memoryBefore}; after it: ${memory()}`);
  inspector.close();

  // --- reconnection ---
  const playStates: string[] = [];
  const recordedAtStop = readWavInfo(p.wavPath)!.seconds;
  await p.service.stopRealtime();
  const stopAt = Date.now();
  while (Date.now() - stopAt < 20000) {
    playStates.push(((await p.state())?.player.currentPlayState as string) ?? 'unknown');
    await sleep(500);
  }
  const attachedBefore = events().filter((e) => e.event === 'playerAttached').length;
  await p.service.startRealtime();
  const back = Date.now();
  await waitFor('the picture after the return', () => events().filter((e) => e.event === 'playerAttached').length > attachedBefore, 30000, 10);
  const picture = Date.now() - back;
  const silence = readWavInfo(p.wavPath)!.longestSilence(recordedAtStop, SOUND / 4);
  console.log('reconnection: server down 20 s');
  console.log(figure('the whole picture after its return', fmt(picture), '<= 5000 ms', BEFORE.picture));
  console.log(`  play states while down: ${[...new Set(playStates)].join(', ')}; longest silence ${fmt(silence * 1000)}`);
  recording.stop();
} finally {
  await p.close();
}

/**
 * The recording is the audio clock: frame n of the file is frame n of the output. Read every few ms,
 * each growth pairs wall time with audio time; a reading comes late, never early, so the smallest
 * offset of several is the closest.
 */
function watchRecording(path: string) {
  const readings: Array<{ at: number; seconds: number }> = [];
  const { sampleRate, channels } = readWavInfo(path)!;
  let size = 0;
  const timer = setInterval(() => {
    const now = statSync(path, { throwIfNoEntry: false })?.size ?? size;
    if (now === size) return;
    size = now;
    readings.push({ at: Date.now(), seconds: Math.floor((now - 44) / (channels * 2)) / sampleRate });
  }, 2);
  timer.unref();
  return { readings, stop: () => clearInterval(timer) };
}

/** Seconds from `commandAt` (audio clock) to where the file, from its cue-in, begins in the recording. */
async function onsetInRecording(path: string, cueIn: number, commandAt: number): Promise<number | undefined> {
  const stream = await openPcmStream(path);
  const rate = stream.sampleRate;
  const samples: number[] = [];
  await stream.seek(Math.round(cueIn * rate));
  while (samples.length < rate * 1.5) {
    const block = await stream.read();
    if (!block) break;
    samples.push(...block[0]!);
  }
  await stream.close();
  // A stretch a little after the start: the file's own fade-in does not change its shape much.
  const lead = 0.3;
  const snippet = samples.slice(Math.round(lead * rate), Math.round((lead + 0.8) * rate));
  const rec = readWav(p.wavPath);
  const at = (seconds: number) => {
    const x = seconds * rec.sampleRate;
    const i = Math.floor(x);
    const a = rec.samples[i] ?? 0;
    return a + ((rec.samples[i + 1] ?? 0) - a) * (x - i);
  };
  const scores: Array<{ score: number; start: number }> = [];
  const norm = Math.sqrt(snippet.reduce((s, v) => s + v * v, 0));
  for (let start = commandAt - 0.3; start < commandAt + 2.5; start += 1 / rate) {
    let dot = 0;
    let energy = 0;
    for (let k = 0; k < snippet.length; k += 4) {
      const v = at(start + lead + k / rate);
      dot += v * snippet[k]!;
      energy += v * v;
    }
    scores.push({ score: dot / (Math.sqrt(energy) * norm || 1), start });
  }
  // Music repeats itself bar by bar: the first place that matches nearly as well as the best is the start.
  const best = Math.max(...scores.map((s) => s.score));
  const first = scores.find((s) => s.score >= 0.9 * best);
  return best > 0.3 && first ? first.start - commandAt : undefined;
}

async function openInspector(port: number) {
  const [target] = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ webSocketDebuggerUrl: string }>;
  const ws = new WebSocket(target!.webSocketDebuggerUrl);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  let id = 0;
  const pending = new Map<number, (value: unknown) => void>();
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as { id?: number; result?: { result?: { value?: unknown } } };
    if (message.id !== undefined) pending.get(message.id)?.(message.result?.result?.value);
  });
  return {
    evaluate: (expression: string) =>
      new Promise<unknown>((resolve) => {
        pending.set(++id, resolve);
        ws.send(JSON.stringify({ id, method: 'Runtime.evaluate', params: { expression, returnByValue: true } }));
      }),
    close: () => ws.close(),
  };
}
