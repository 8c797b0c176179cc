// Time to synthesise and encode the demo library, and how much audio that is.
// Run: node bench/demo-library.ts [full|tiny]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureLibrary } from '../dev-service/demo/library.ts';

const size = process.argv[2] === 'tiny' ? 'tiny' : 'full';
const root = await mkdtemp(join(tmpdir(), 'bench-library-'));
try {
  const started = performance.now();
  const library = await ensureLibrary(root, size);
  const seconds = (performance.now() - started) / 1000;
  const audio = library.reduce((sum, e) => sum + e.duration, 0) / 1000;
  const bytes = library.reduce((sum, e) => sum + e.size, 0);
  console.log(`${size} library: ${library.length} files, ${(audio / 60).toFixed(1)} min of audio, ${(bytes / 1048576).toFixed(1)} MiB`);
  console.log(`made in ${seconds.toFixed(1)} s (${(audio / seconds).toFixed(0)}x real time)`);
  const reused = performance.now();
  await ensureLibrary(root, size);
  console.log(`peak resident memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB (target: under 1 GB with the player)`);
  console.log(`reused in ${(performance.now() - reused).toFixed(0)} ms`);
} finally {
  await rm(root, { recursive: true, force: true });
}
