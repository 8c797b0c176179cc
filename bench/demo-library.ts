// Time to synthesise and encode the demo library, how much audio that is, and the peak memory it takes.
// Run: node bench/demo-library.ts [full|tiny]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLibrary } from '../dev-service/demo/library.ts';
import { figure } from './proc.ts';

/**
 * Builds the library in a fresh temporary folder, then calls the same function on that folder
 * again, so the second timing shows what reuse costs. The folder is removed even when a call
 * throws. Any argument other than `tiny` means the full size.
 */
const size = process.argv[2] === 'tiny' ? 'tiny' : 'full';
const root = await mkdtemp(join(tmpdir(), 'bench-library-'));
try {
  const started = performance.now();
  const library = await ensureLibrary(root, size);
  const seconds = (performance.now() - started) / 1000;
  // Durations are summed in milliseconds and turned into seconds: 90000 becomes 90, printed as 1.5
  // min.
  const audio = library.reduce((sum, e) => sum + e.duration, 0) / 1000;
  const bytes = library.reduce((sum, e) => sum + e.size, 0);
  console.log(`${size} library: ${library.length} files, ${(audio / 60).toFixed(1)} min of audio, ${(bytes / 1048576).toFixed(1)} MiB`);
  console.log(`made in ${seconds.toFixed(1)} s (${(audio / seconds).toFixed(0)}x real time)`);
  const reused = performance.now();
  await ensureLibrary(root, size);
  // `maxRSS` is in kilobytes and is this process's high-water mark, so it covers both calls.
  console.log(figure('peak resident memory', `${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`, 'under 1 GB with the player', 'about 650 MB since the encoders were limited to six small workers, 4 GB before (664 MB on 26 Dec 2026)'));
  console.log(`reused in ${(performance.now() - reused).toFixed(0)} ms`);
} finally {
  await rm(root, { recursive: true, force: true });
}
