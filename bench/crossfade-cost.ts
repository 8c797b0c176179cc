// Cost of the real player window process while two decks crossfade for 60 s: CPU share of one core,
// peak resident memory and the output's underrun count. Linux (/proc). Run: node bench/crossfade-cost.ts [--wav] [--flac]
import { readFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PlayerTrack } from '../common/player-protocol.ts';
import { writeToneFlac, writeToneMp3 } from '../test/fixtures/audio.ts';
import { cpuSeconds, startPlayerProcess, threadSeconds, threadShares } from './fake-shell.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 60);
const format = process.argv.includes('--flac') ? 'flac' : 'mp3';
const dir = mkdtempSync(join(tmpdir(), 'velmor-cost-'));
const sink = process.argv.includes('--wav') ? `wav:${join(dir, 'mix.wav')}` : 'none';

function make(i: number, freq: number, timing: Partial<PlayerTrack>): PlayerTrack {
  const path = join(dir, `${i}.${format}`);
  // Two tones a little apart, so the decoders see changing content.
  const segments = Array.from({ length: 35 }, (_, k) => ({ freq: k % 2 ? freq : freq * 1.5, seconds: 2 }));
  if (format === 'mp3') writeToneMp3(path, segments);
  else writeToneFlac(path, segments);
  return { id: i, rotationId: i, localPaths: [{ path, filename: `${i}.${format}` }], duration: 70, fadeIn: 0, fadeOut: 0, cueIn: 0, cueOut: 70, startNext: 70, playtime: 0, type: 0, performerTitle: 'bench', title: `t${i}`, ...timing };
}

// A fades out from 2 s to 66 s while B fades in over the same stretch: two decks for over a minute.
const a = make(1, 330, { startNext: 2, fadeOut: 64, cueOut: 66 });
const b = make(2, 440, { fadeIn: 64 });

function status(pid: number, key: string): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith(key));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

// The player's own reclaim period: a full collection every second would cost more than the decks.
const player = startPlayerProcess({}, { AUDIO_SINK: sink });
await player.ready;
const pid = player.child.pid!;
const now = Date.now();
player.command({ name: 'setPlaytimeCorrection', state: true });
player.command({ name: 'updatePlaylist', playlist: [a, b].map((t) => ({ ...t, playtime: now })), force: true, immediateSwitch: false });
player.command({ name: 'setPlayState', state: 'play' });
await new Promise((r) => setTimeout(r, 4000));
const [startCpu, startThreads, startAt] = [cpuSeconds(pid), threadSeconds(pid), Date.now()];
await new Promise((r) => setTimeout(r, SECONDS * 1000));
const seconds = (Date.now() - startAt) / 1000;
const cpu = (cpuSeconds(pid) - startCpu) / seconds;
const byThread = threadShares(startThreads, threadSeconds(pid), seconds);
const peak = status(pid, 'VmHWM:');
const rss = status(pid, 'VmRSS:');
const reports = player.reports.map((r) => r.value);
const decks = player.events.filter((e) => e.value.name === 'trackPlay').length;
await player.stop();
rmSync(dir, { recursive: true, force: true });

// Figures of the version before the render-path work, per variant, beside this run's (measured with
// a full collection every second, which alone cost about 1.5 % of a core).
const before: Record<string, { cpu: number; peak: number }> = {
  // Mixed at 48 kHz, before the silent sink's own rate; measured again beside a run at 16 kHz (3.05 %).
  'mp3 none': { cpu: 4.55, peak: 97 },
  'mp3 wav': { cpu: 4.9, peak: 132 },
  'flac none': { cpu: 3.5, peak: 163 },
  'flac wav': { cpu: 4.3, peak: 163 },
};
const variant = `${format} ${sink.startsWith('wav') ? 'wav' : 'none'}`;
console.log(`crossfade cost (${variant}, ${SECONDS} s with two decks, ${decks} tracks started)`);
console.log(`  CPU ${(cpu * 100).toFixed(2)} % of one core (target <= 2 %; before ${before[variant]!.cpu} %)`);
console.log(`  by thread: ${byThread}`);
console.log(`  peak RSS ${(peak / 1048576).toFixed(1)} MB (target < 150 MB; before ${before[variant]!.peak} MB; now ${(rss / 1048576).toFixed(1)} MB, heap ${((reports.at(-1)?.heapUsed ?? 0) / 1048576).toFixed(1)} MB)`);
console.log(`  underruns ${reports.at(-1)?.underruns ?? 'n/a'} (target 0)`);
