// CPU of the real player window process beside a native reference playing the same files in the
// same run: Debian's ffmpeg with -re (real time), resampled to the player's output rate and stereo,
// into nothing (silent sink) or into a WAV file (WAV sink). Prints both shares of one core and their
// ratio; before that, the same process with nothing playing. Linux (/proc); needs ffmpeg on PATH.
// Run: node bench/cpu-vs-native.ts [--wav] [--seconds 60] [--idle-seconds 8]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlayerTrack } from '../common/player-protocol.ts';
import { IDLE_REST_MS, SILENT_SINK_RATE } from '../player/audio/output.ts';
import { writeToneMp3 } from '../test/fixtures/audio.ts';
import { cpuSeconds, threadShares as share, startPlayerProcess, threadSeconds, type ThreadKind as Kind } from './fake-shell.ts';

const at = process.argv.indexOf('--seconds');
const SECONDS = at > 0 ? Number(process.argv[at + 1]) : 60;
const idleAt = process.argv.indexOf('--idle-seconds');
const IDLE_SECONDS = idleAt > 0 ? Number(process.argv[idleAt + 1]) : 8;
const wav = process.argv.includes('--wav');
const OUTPUT_RATE = 48000;
const TRACK_SECONDS = 20;

if (spawnSync('ffmpeg', ['-version']).status !== 0) {
  console.error('ffmpeg is needed for the reference (apt-get install ffmpeg)');
  process.exit(2);
}

const dir = mkdtempSync(join(tmpdir(), 'velmor-cpu-'));
const count = Math.ceil((SECONDS + 15) / TRACK_SECONDS);
const tracks: PlayerTrack[] = [];
for (let i = 0; i < count; i++) {
  const path = join(dir, `${i}.mp3`);
  // Changing tones, so the decoders see changing content.
  const base = 220 + 55 * i;
  writeToneMp3(path, Array.from({ length: TRACK_SECONDS * 2 }, (_, k) => ({ freq: k % 2 ? base : base * 1.5, seconds: 0.5 })));
  tracks.push({ id: i + 1, rotationId: i + 1, localPaths: [{ path, filename: `${i}.mp3` }], duration: TRACK_SECONDS, fadeIn: 0, fadeOut: 1, cueIn: 0, cueOut: TRACK_SECONDS, startNext: TRACK_SECONDS - 1, playtime: 0, type: 0, performerTitle: 'bench', title: `t${i}` });
}
const list = join(dir, 'list.txt');
writeFileSync(list, tracks.map((t) => `file '${t.localPaths[0]!.path}'`).join('\n'));


const player = startPlayerProcess({ PLAYER_WINDOW_GC_INTERVAL: Number(process.env.GC_INTERVAL ?? 10000) }, { AUDIO_SINK: wav ? `wav:${join(dir, 'mix.wav')}` : 'none' });
const readyAt = Date.now();
await player.ready;
const pid = player.child.pid!;
const sleepUntil = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));
/** CPU by thread over [from, to] ms after the player's start. */
async function measure(from: number, to: number): Promise<{ start: Record<Kind, number>; end: Record<Kind, number>; seconds: number }> {
  await sleepUntil(readyAt + from);
  const [start, t0] = [threadSeconds(pid), Date.now()];
  await sleepUntil(readyAt + to);
  return { start, end: threadSeconds(pid), seconds: (Date.now() - t0) / 1000 };
}
// The floors: the same process with nothing playing, its context running (before the idle delay is
// out), then resting (closed once idle for IDLE_REST_MS).
const running = await measure(1500, IDLE_REST_MS - 500);
const resting = await measure(IDLE_REST_MS + 1500, IDLE_REST_MS + 1500 + IDLE_SECONDS * 1000);
const start = Date.now();
player.command({ name: 'updatePlaylist', playlist: tracks.map((t, i) => ({ ...t, playtime: start + i * (TRACK_SECONDS - 1) * 1000 })), force: true, immediateSwitch: false });
player.command({ name: 'setPlayState', state: 'play' });
const output = wav ? ['-f', 'wav', '-y', join(dir, 'ref.wav')] : ['-f', 'null', '-'];
const ffmpeg = spawn('ffmpeg', ['-nostdin', '-loglevel', 'error', '-re', '-f', 'concat', '-safe', '0', '-i', list, '-ar', String(OUTPUT_RATE), '-ac', '2', ...output], { stdio: 'ignore' });
// Both past their start-up before the window opens.
await new Promise((r) => setTimeout(r, 5000));
const [p0, f0, t0, th0] = [cpuSeconds(pid), cpuSeconds(ffmpeg.pid!), Date.now(), threadSeconds(pid)];
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const [p1, f1, t1, th1] = [cpuSeconds(pid), cpuSeconds(ffmpeg.pid!), Date.now(), threadSeconds(pid)];
const underruns = player.reports.at(-1)?.value.underruns;
ffmpeg.kill('SIGKILL');
await player.stop();
rmSync(dir, { recursive: true, force: true });

const wall = (t1 - t0) / 1000;
const ours = (p1 - p0) / wall;
const native = (f1 - f0) / wall;
const pct = (share: number) => `${(share * 100).toFixed(2)} %`;
const target = wav ? 2 : 1.5;
console.log(`CPU beside a native decoder (${wav ? 'WAV' : 'silent'} sink, ${SECONDS} s of 44.1 kHz mono MP3, the reference's output ${OUTPUT_RATE} Hz stereo, the player's ${wav ? OUTPUT_RATE : SILENT_SINK_RATE} Hz)`);
console.log(`  player window ${pct(ours)} of one core beside ffmpeg -re ${pct(native)}: ratio ${(ours / native).toFixed(2)} (target <= ${target}; before ${wav ? '4.2 % / 0.8 %, ratio 5.2' : 'at 48 kHz 3.8 % / 1.2 %, ratio 3.1'})`);
const total = (w: { start: Record<Kind, number>; end: Record<Kind, number>; seconds: number }) => (['js', 'v8', 'audio'] as const).reduce((sum, k) => sum + w.end[k] - w.start[k], 0) / w.seconds;
console.log(`  by thread while playing: ${share(th0, th1, wall)}`);
console.log(`  nothing playing, context running: ${pct(total(running))} (${share(running.start, running.end, running.seconds)})`);
console.log(`  nothing playing, context resting: ${pct(total(resting))} (${share(resting.start, resting.end, resting.seconds)}; before, suspended: ${wav ? '3.00 %' : '0.88-0.92 %'})`);
const restingAudio = (resting.end.audio - resting.start.audio) / resting.seconds;
console.log(`  audio threads while resting ${pct(restingAudio)} (target 0: the context is closed; before, suspended at ${wav ? OUTPUT_RATE : SILENT_SINK_RATE} Hz: ${wav ? '2.70 %' : '0.68-0.72 %'})`);
// What no change of ours can go below: the library's render thread with a running context and an idle graph.
const floor = (running.end.audio - running.start.audio) / running.seconds;
console.log(`  the render thread idle alone is ${pct(floor)} = ${(floor / native).toFixed(2)} x the reference`);
console.log(`  underruns ${underruns ?? 'n/a'} (target 0)`);
