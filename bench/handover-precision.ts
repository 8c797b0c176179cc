// Hand-over precision of the real player window process: over 50 hand-overs of short generated
// tracks, how far the next track's first sample (found in the WAV recording of the mix) lies from
// the `nextTrackWillStart` the player announced. Run: node bench/handover-precision.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlayerTrack } from '../common/player-protocol.ts';
import { readWav, toneOnset, writeToneFlac, writeToneMp3 } from '../test/fixtures/audio.ts';
import { percentile, startPlayerProcess, wallMinusAudio } from './fake-shell.ts';

const HANDOVERS = 51;
const FREQS = [440, 660, 880, 550, 770, 990, 495, 715];
const format = process.argv.includes('--mp3') ? 'mp3' : 'flac';
const dir = mkdtempSync(join(tmpdir(), 'velmor-bench-'));
const wav = join(dir, 'mix.wav');

const tracks: PlayerTrack[] = [];
for (let i = 0; i <= HANDOVERS; i++) {
  const path = join(dir, `${i}.${format}`);
  const segments = [{ freq: FREQS[i % FREQS.length]!, seconds: 1.3 }];
  if (format === 'mp3') writeToneMp3(path, segments);
  else writeToneFlac(path, segments);
  tracks.push({ id: i + 1, rotationId: 100 + i, localPaths: [{ path, filename: `${i}.${format}` }], duration: 1.3, fadeIn: 0, fadeOut: 0.2, cueIn: 0, cueOut: 1.2, startNext: 0.9, playtime: 0, type: 0, performerTitle: 'bench', title: `t${i}` });
}

const player = startPlayerProcess({ PLAYER_WINDOW_GC_INTERVAL: 250 }, { AUDIO_SINK: `wav:${wav}` });
await player.ready;
const now = Date.now();
// As the control core's full sync does: correction requested, refused without PLAYTIME_CORRECTION.
player.command({ name: 'setPlaytimeCorrection', state: true });
player.command({ name: 'updatePlaylist', playlist: tracks.map((t, i) => ({ ...t, playtime: now + i * 900 })), force: true, immediateSwitch: false });
player.command({ name: 'setPlayState', state: 'play' });
const deadline = Date.now() + (HANDOVERS + 3) * 900 + 5000;
// Ends when the list is exhausted and the player reports STOP.
while (Date.now() < deadline && !player.events.some((e) => e.value.name === 'playState' && e.value.state === 'stop')) await new Promise((r) => setTimeout(r, 200));
await player.stop();

if (process.argv.includes("--debug-events")) { for (const e of player.events.slice(0, 40)) console.log(e.at - now, JSON.stringify(e.value).slice(0, 120)); console.log(player.logs.filter((l) => !l.includes("Got timings")).slice(0, 20)); console.log(player.reports.slice(0, 3)); }
const offset = wallMinusAudio(player.reports);
const rec = readWav(wav);
// The announced start of each track: the last next-start the player gave while the track before it played.
const announced = new Map<number, number>();
let current = 0; // the first track is current from the update, without a nextTrack event
for (const { value } of player.events) {
  if (value.name === 'nextTrack') current = tracks.findIndex((t) => t.id === value.track.id);
  if (value.name === 'nextStartUpdated' && current >= 0) announced.set(current + 1, value.nextTrackWillStart);
}
const errors: number[] = [];
let cold: number | undefined;
for (let k = 1; k <= HANDOVERS; k++) {
  const wall = announced.get(k);
  if (wall === undefined) continue;
  const expected = (wall - offset) / 1000;
  const onset = toneOnset(rec, FREQS[k % FREQS.length]!, expected - 0.3);
  // The first hand-over inherits the first track's cold start (its timetable predates its loading).
  if (onset !== undefined && onset < expected + 0.5) {
    if (k === 1) cold = (onset - expected) * 1000;
    else errors.push((onset - expected) * 1000);
  }
  if (process.argv.includes('--debug') && onset !== undefined && Math.abs(onset - expected) > 0.01) {
    const played = player.events.find((e) => e.value.name === 'trackPlay' && e.value.play.rotationId === tracks[k]!.rotationId);
    console.log(`  hand-over ${k}: ${((onset - expected) * 1000).toFixed(1)} ms; trackPlay ${played ? played.at - wall : '-'} ms after the announced start`);
  }
}
const abs = errors.map(Math.abs);
console.log(`hand-over precision (${format}, ${errors.length} of ${HANDOVERS - 1} planned hand-overs measured)`);
console.log(`  median |error| ${percentile(abs, 50).toFixed(1)} ms, p90 ${percentile(abs, 90).toFixed(1)} ms, worst ${Math.max(...abs).toFixed(1)} ms`);
console.log(`  mean signed error ${(errors.reduce((a, b) => a + b, 0) / errors.length).toFixed(1)} ms (positive: late)`);
console.log(`  first hand-over after the cold start: ${cold?.toFixed(1) ?? '-'} ms (start-up latency of the first track)`);
const underruns = Math.max(0, ...player.reports.map((r) => r.value.underruns));
if (process.argv.includes("--debug")) console.log(player.reports.map((r) => `${r.value.audioClock?.toFixed(1)}:${r.value.underruns}`).join(" "));
console.log(`  output underruns: ${underruns}`);
console.log(`  targets: median <= ${format === 'mp3' ? 2 : 5} ms, worst <= ${format === 'mp3' ? 5 : 20} ms${format === 'mp3' ? ' (before the encoder delay of the tag was trimmed: median 14 ms, worst 19 ms)' : ''}`);
rmSync(dir, { recursive: true, force: true });
