// Runs the real player window process on a short generated playlist (MP3 and FLAC music, a promo,
// a corrupt file) into a WAV file and prints what the player reported and what the recording holds.
// Run: node bench/play-generated-playlist.ts [--keep]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlayerTrack } from '../common/player-protocol.ts';
import { readWav, toneLevel, toneOnset, writeToneFlac, writeToneMp3 } from '../test/fixtures/audio.ts';
import { startPlayerProcess, wallMinusAudio } from './fake-shell.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmor-demo-'));
const wav = join(dir, 'mix.wav');
/**
 * Shared defaults, spread first into each plan entry so that the entry's own values win.
 */
const base = { fadeIn: 0, fadeOut: 0, cueIn: 0, playtime: 0, type: 0, performerTitle: 'Generated' };
/**
 * Every playable entry has a frequency of its own, which is how its sound is found in the mixed
 * recording. A frequency of 0 marks the entry that has no tone to look for.
 */
const plan: Array<{ kind: 'mp3' | 'flac' | 'corrupt'; freq: number; track: Omit<PlayerTrack, 'id' | 'rotationId' | 'localPaths' | 'performerTitle' | 'playtime'> }> = [
  { kind: 'mp3', freq: 440, track: { ...base, title: 'music mp3, pre-cue tone, fade-out', duration: 5, cueIn: 1, cueOut: 4.5, fadeOut: 1.5, startNext: 2.5 } },
  { kind: 'flac', freq: 660, track: { ...base, title: 'music flac, fade-in, crossfaded in', duration: 4, fadeIn: 0.6, cueOut: 3, startNext: 3 } },
  { kind: 'corrupt', freq: 0, track: { ...base, title: 'corrupt file', duration: 3, cueOut: 3, startNext: 3 } },
  { kind: 'flac', freq: 990, track: { ...base, title: 'promo at ratio 0.5', type: 1, duration: 2, cueOut: 2, startNext: 2 } },
  { kind: 'mp3', freq: 550, track: { ...base, title: 'music mp3 after the promo', duration: 2, cueOut: 2, startNext: 2 } },
];
const tracks: PlayerTrack[] = plan.map((p, i) => {
  const path = join(dir, `${i}.${p.kind === 'flac' ? 'flac' : 'mp3'}`);
  // The part before the cue-in gets a separate 220 Hz tone, so the first file is 1 s of 220 Hz and
  // then 4 s of 440 Hz. Any 220 Hz in the recording would mean that the part before the cue-in was
  // played.
  const segments = p.track.cueIn > 0 ? [{ freq: 220, seconds: p.track.cueIn }, { freq: p.freq, seconds: p.track.duration - p.track.cueIn }] : [{ freq: p.freq, seconds: p.track.duration }];
  // The corrupt entry falls through to the last branch: 30000 patterned bytes under an .mp3 path,
  // the same on every run.
  if (p.kind === 'mp3') writeToneMp3(path, segments);
  else if (p.kind === 'flac') writeToneFlac(path, segments);
  else writeFileSync(path, Buffer.from(Array.from({ length: 30000 }, (_, k) => (k * 131 + 7) % 256)));
  // The playtime of 0 is a placeholder that the updatePlaylist command below replaces. Rotation
  // ids start at 900, and the search for the first track's trackPlay event at the end relies on
  // that.
  return { ...p.track, id: i + 1, rotationId: 900 + i, localPaths: [{ path, filename: `${i}.${p.kind}` }], performerTitle: 'Generated', playtime: 0 };
});

const player = startPlayerProcess({ PLAYER_WINDOW_GC_INTERVAL: 500, PLAYTIME_CORRECTION: true }, { AUDIO_SINK: `wav:${wav}` });
await player.ready;
const t0 = Date.now();
player.command({ name: 'setPlaytimeCorrection', state: true });
player.command({ name: 'setAmplifyOptions', promo: 0.5, mediafile: 1 });
let at = t0;
// The assignment inside the expression moves `at` on by one track, and the subtraction gives back
// the value from before the step. The five playtimes are thus t0 plus 0, 2500, 5500, 8500 and
// 10500 ms.
player.command({ name: 'updatePlaylist', playlist: tracks.map((t) => ({ ...t, playtime: (at += t.startNext * 1000) - t.startNext * 1000 })), force: true, immediateSwitch: false });
player.command({ name: 'setPlayState', state: 'play' });
const limit = Date.now() + 20000;
// Ends when the player reports stop. The start offsets add up to 12.5 s, so the 20 s limit leaves
// room for a slow start and still ends a run that hangs.
while (Date.now() < limit && !player.events.some((e) => e.value.name === 'playState' && e.value.state === 'stop')) await new Promise((r) => setTimeout(r, 100));
await new Promise((r) => setTimeout(r, 300));
await player.stop();

/**
 * The difference between the wall clock of the events and the audio clock of the recording;
 * subtracting it lets an announced time be compared with a heard one.
 */
const offset = wallMinusAudio(player.reports);
console.log('events (ms after play):');
for (const { value, at: when } of player.events) {
  if (value.name === 'safeZone' || value.name === 'nextTrackNotice') continue;
  // Setting `name` to undefined drops it from the JSON, as it is already printed in front of the
  // detail.
  const detail = value.name === 'nextTrack' ? `#${value.track.id} ${value.track.title}` : value.name === 'trackPlay' ? `rotation ${value.play.rotationId} ${value.play.filename}` : JSON.stringify({ ...value, name: undefined });
  console.log(`  ${String(when - t0).padStart(6)} ${value.name} ${detail}`);
}
const rec = readWav(wav);
console.log(`recording: ${(rec.samples.length / rec.sampleRate).toFixed(2)} s at ${rec.sampleRate} Hz`);
const levels: Record<number, number> = {};
/**
 * Each search begins at the onset found before it, which relies on the plan being in play order. A
 * tone that is not found leaves the position alone and records a level of 0.
 */
let from = 0;
for (const p of plan) {
  if (!p.freq) continue;
  const onset = toneOnset(rec, p.freq, from, 0.1);
  if (onset !== undefined) from = onset;
  // The level is read 0.7 s after the onset, when the 0.6 s fade-in of the FLAC track is over, so
  // the fade does not lower the figure.
  levels[p.freq] = onset === undefined ? 0 : toneLevel(rec, p.freq, onset + 0.7, 0.2);
  console.log(`  ${p.track.title}: ${p.freq} Hz first heard at ${onset?.toFixed(3) ?? 'never'} s (audio clock), level ${levels[p.freq]!.toFixed(2)}`);
}
console.log(`  pre-cue tone 220 Hz level over the recording: ${toneLevel(rec, 220, 0, rec.samples.length / rec.sampleRate).toFixed(4)}`);
// Both tones are generated the same way, so the ratio should come out near the promo amplification
// of 0.5 set above.
console.log(`  promo/music level ratio: ${(levels[990]! / levels[550]!).toFixed(2)} (amplify 0.5)`);
const b = toneOnset(rec, 660, 0, 0.1)!;
// At 0.3 s after the 660 Hz onset the new track is still fading in, so both tones are expected to
// show here.
console.log(`  during the crossfade (${(b + 0.3).toFixed(2)} s): 440 Hz ${toneLevel(rec, 440, b + 0.3, 0.2).toFixed(2)}, 660 Hz ${toneLevel(rec, 660, b + 0.3, 0.2).toFixed(2)}`);
/**
 * The first track's trackPlay event carries the start of the track after it. Converted to the
 * audio clock, it can be held against the 660 Hz onset printed above.
 */
const announced = player.events.find((e) => e.value.name === 'trackPlay' && e.value.play.rotationId === 900);
if (announced?.value.name === 'trackPlay') console.log(`  second track announced for ${((announced.value.play.nextTrackWillStart - offset) / 1000).toFixed(3)} s (audio clock)`);
if (process.argv.includes('--keep')) console.log(`files kept in ${dir}`);
else rmSync(dir, { recursive: true, force: true });
