// Whether downloading and verifying a 100 MB update under the point's speed limit disturbs playback:
// a real player window plays while this process (as the shell would) fetches the archive from the
// local service's feed and checks its size and SHA-512. Prints the transfer, the player's underruns and
// how steadily its audio clock ran. Run: node bench/update-download.ts [--mb 100] [--speed 8192]
import { mkdtempSync, rmSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { PlayerTrack } from '../common/player-protocol.ts';
import { startDevService } from '../dev-service/index.ts';
import { downloadVerified } from '../shell/modules/auto-update/verified-download.ts';
import { writeToneMp3 } from '../test/fixtures/audio.ts';
import { startPlayerProcess } from './fake-shell.ts';
import { figure } from './proc.ts';

/**
 * Both options arrive as strings and are converted below; an unknown option makes `parseArgs`
 * throw before anything is created.
 */
const { values } = parseArgs({ options: { mb: { type: 'string', default: '100' }, speed: { type: 'string', default: '8192' } } });
const megabytes = Number(values.mb);
/**
 * At the default 8192 KiB/s, 100 MB needs at least about 12.5 s, enough for some 25 player
 * reports.
 */
const kibPerSecond = Number(values.speed);
const dir = mkdtempSync(join(tmpdir(), 'velmor-update-bench-'));

/**
 * 90 tones of 2 s make the 180 s given as `duration`. The single track must outlast the transfer:
 * at 512 KiB/s, 100 MB would take 200 s and playback would end first.
 */
const track = (i: number): PlayerTrack => {
  const path = join(dir, `${i}.mp3`);
  writeToneMp3(path, Array.from({ length: 90 }, (_, k) => ({ freq: k % 2 ? 330 : 495, seconds: 2 })));
  return { id: i, rotationId: i, localPaths: [{ path, filename: `${i}.mp3` }], duration: 180, fadeIn: 0, fadeOut: 0, cueIn: 0, cueOut: 180, startNext: 180, playtime: 0, type: 0, performerTitle: 'bench', title: `t${i}` };
};

const service = await startDevService({ library: 'tiny', dataDir: join(dir, 'service') });
/**
 * The whole archive is held in this process's memory, apart from the player's.
 */
const archive = randomBytes(megabytes * 1048576);
const record = service.publishRelease({ version: '9.9.9', data: archive });

const player = startPlayerProcess({ PLAYER_WINDOW_GC_INTERVAL: 500 }, { AUDIO_SINK: 'none' });
await player.ready;
// Replaces the fixture's zero `playtime` with the present, so the track is due now.
player.command({ name: 'updatePlaylist', playlist: [{ ...track(1), playtime: Date.now() }], force: true, immediateSwitch: false });
player.command({ name: 'setPlayState', state: 'play' });
// Keeps the player's start-up out of the measured reports.
await new Promise((r) => setTimeout(r, 3000));

const reportsBefore = player.reports.length;
const startedAt = Date.now();
/**
 * Address, size and hash come from the same published record. A failed check is printed from
 * `result` below, and the player's figures still follow.
 */
const result = await downloadVerified({
  url: record.files[0]!.url,
  headers: { 'client-type': '3', 'client-uuid': 'bench' },
  target: join(dir, 'archive.part'),
  expected: record.files[0]!,
  bytesPerSecond: kibPerSecond * 1024,
});
const seconds = (Date.now() - startedAt) / 1000;
// Catches reports still due after the transfer; `seconds` is already taken, so the wait does not
// lower the speed shown.
await new Promise((r) => setTimeout(r, 1500));
const during = player.reports.slice(reportsBefore);

// the audio clock against the wall between consecutive reports: 1.0 is exactly real time
const rates = during.slice(1).map((r, i) => {
  // `slice(1)` shifts the index by one, so `during[i]` is the report before `r`. The audio clock
  // is in seconds and `audioClockAt` in milliseconds: 0.5 s of audio over 500 ms gives 1.0.
  const prev = during[i]!.value;
  return (r.value.audioClock! - prev.audioClock!) / ((r.value.audioClockAt - prev.audioClockAt) / 1000);
});
const gaps = during.slice(1).map((r, i) => r.at - during[i]!.at);
/**
 * The player's count is cumulative, so only the increase between first and last report belongs to
 * the download.
 */
const underruns = (during.at(-1)?.value.underruns ?? 0) - (during[0]?.value.underruns ?? 0);
await player.stop();
await service.stop();
// Comes after both stops, because the player's track and the service's data live in this folder.
rmSync(dir, { recursive: true, force: true });

console.log(`update download (${megabytes} MB under a ${kibPerSecond} KiB/s limit, size and SHA-512 checked while it streams)`);
console.log(`  ${result.ok ? 'verified' : `FAILED: ${result.error}`} in ${seconds.toFixed(1)} s (${((megabytes * 1024) / seconds).toFixed(0)} KiB/s)`);
console.log(`  player: ${during.length} reports, still playing ${during.at(-1)?.value.playing}`);
const BEFORE = '(shared machine at load 25, 26 Dec 2026)';
console.log(figure('underruns during the download', String(underruns), '0', `0 ${BEFORE}`));
console.log(figure('audio clock rate per report', `${Math.min(...rates).toFixed(3)} to ${Math.max(...rates).toFixed(3)}`, '0.98 to 1.02', `0.112 to 2.048 ${BEFORE}`));
console.log(figure('longest gap between reports', `${Math.max(...gaps)} ms`, 'near 500 ms (a report every 500 ms)', `528 ms ${BEFORE}`));
