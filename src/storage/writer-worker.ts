// Writes the storage file off the main window's event loop. Messages arrive in order; when several
// are waiting only the newest matters, since each carries every entry.
import { flushCompileCache } from 'node:module';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { writeFileAtomicSync } from './atomic-write.ts';
import { serializeEntries, type Entries } from './entries-file.ts';

interface WriteRequest {
  seq: number;
  path: string;
  entries: Entries;
}

// The window ends by a signal, which writes no compile cache: write this thread's part now.
flushCompileCache();
const port = parentPort;
// Exposed when the window runs with --expose-gc, as the shell starts it.
const collect = (globalThis as { gc?: () => void }).gc;
const progress: Int32Array | undefined = (workerData as { progress?: Int32Array } | null)?.progress;
// Failed writes count as done too: a blocked caller must never hang on a broken disk.
function published(seq: number) {
  if (!progress) return;
  Atomics.store(progress, 0, Math.max(Atomics.load(progress, 0), seq));
  Atomics.notify(progress, 0);
}
if (port) {
  port.on('message', (first: WriteRequest) => {
    let request = first;
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) request = next.message as WriteRequest;
    try {
      writeFileAtomicSync(request.path, serializeEntries(request.entries));
      published(request.seq);
      port.postMessage({ seq: request.seq });
      // Long values arrive as large strings, which V8 keeps in a space only a full collection frees;
      // this thread allocates too little to ever start one, so without this every long write stayed
      // behind (the main window grew by 3-8 MB an hour).
      collect?.();
    } catch (error) {
      published(request.seq);
      port.postMessage({ seq: request.seq, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
