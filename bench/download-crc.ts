// Download plus CRC-32 of a 50 MB file from the local media host, against a plain copy of the same
// bytes (GET piped to a file, no checks), and the downloading process's peak memory growth.
// Run: node bench/download-crc.ts [megabytes] [rounds]
import { fork } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { download } from '../shell/modules/downloader/download.ts';
import { fileCrc32 } from '../shell/modules/file-utils/checksum.ts';
import { figure } from './proc.ts';

/**
 * Forks a child that serves the file, so the serving stays out of this process's memory figures.
 * The child's first message carries the address and expected checksum, and everything after waits
 * for it. Each round then runs the plain copy and the checked download one after the other, and
 * the medians are compared.
 */
const megabytes = Number(process.argv[2] ?? 50);
const rounds = Number(process.argv[3] ?? 5);
const size = megabytes * 1024 * 1024;

const host = fork(path.join(import.meta.dirname, 'media-host-child.ts'), [String(size)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] });
const { url, crcHash } = await new Promise<{ url: string; crcHash: string }>((resolve) => host.once('message', (m) => resolve(m as never)));
const dir = await mkdtemp(path.join(tmpdir(), 'bench-download-'));

async function plainCopy(target: string): Promise<void> {
  // Resolves once the headers are in; the body is still to come and flows through the pipeline.
  const response = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, resolve).on('error', reject));
  await pipeline(response, createWriteStream(target));
}

async function shellDownload(target: string): Promise<void> {
  await download(url, target, { timeout: 180000 });
  // Runs inside the timed span, so the checksum pass counts towards the download's figure. A
  // mismatch ends the benchmark instead of recording a time.
  const crc = await fileCrc32(target);
  if (crc !== crcHash) throw new Error(`checksum ${crc} differs from ${crcHash}`);
}

async function timed(run: (target: string) => Promise<void>, round: number): Promise<number> {
  const started = performance.now();
  await run(path.join(dir, `f${round}`));
  const took = performance.now() - started;
  // Removed after the clock is read, so the deletion isn't timed and the next run in this round
  // writes a new file.
  await rm(path.join(dir, `f${round}`));
  return took;
}

/**
 * Sorts a copy, leaving the samples in round order. With an even count it takes the upper middle:
 * of four values, the third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await timed(plainCopy, -1); // warm up both paths
await timed(shellDownload, -2);
const plain: number[] = [];
const checked: number[] = [];
let peakGrowth = 0;
for (let round = 0; round < rounds; round++) {
  plain.push(await timed(plainCopy, round));
  // `gc` exists only under --expose-gc; without it the baseline may include garbage from the plain
  // copy.
  globalThis.gc?.();
  const baseline = process.memoryUsage().rss;
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 2);
  checked.push(await timed(shellDownload, round));
  clearInterval(sampler);
  // The sampler fires only when the event loop is free, so one last reading is taken by hand.
  peak = Math.max(peak, process.memoryUsage().rss);
  peakGrowth = Math.max(peakGrowth, peak - baseline);
}

const mbps = (ms: number) => (megabytes / (ms / 1000)).toFixed(0);
console.log(`file: ${megabytes} MB, rounds: ${rounds}`);
console.log(`plain copy:        median ${median(plain).toFixed(0)} ms (${mbps(median(plain))} MB/s)`);
console.log(`download + CRC-32: median ${median(checked).toFixed(0)} ms (${mbps(median(checked))} MB/s)`);
// Plain time is on top, so slower checking lowers the ratio: 200 ms against 250 ms gives 0.80.
console.log(figure('plain time / download+CRC time', (median(plain) / median(checked)).toFixed(2), '>= 0.8', '0.84 (shared machine, 26 Dec 2026)'));
console.log(figure('peak memory growth during download + CRC', `${(peakGrowth / 1024 / 1024).toFixed(1)} MB`, '< 30 MB', '15.9 MB (shared machine, 26 Dec 2026)'));

host.disconnect();
await rm(dir, { recursive: true, force: true });
