// Writes the storage's changes off the control core's event loop. Messages arrive in order; whatever
// is waiting is written as one run, so a burst costs one append.
import { flushCompileCache } from 'node:module';
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import { openEntriesWriter, type Change, type Entries } from './entries-file.ts';

/** A change, or (without one) a request to make the changes so far durable. */
interface WriteRequest {
  seq: number;
  change?: Change;
}

// The window ends by a signal, which writes no compile cache: write this thread's part now.
flushCompileCache();
const port = parentPort;
// Exposed when the window runs with --expose-gc, as the shell starts it.
const collect = (globalThis as { gc?: () => void }).gc;
/** Two-byte strings this long already live in V8's large-object space. */
const LONG_VALUE = 64 * 1024;
const { progress, path, entries } = workerData as { progress: Int32Array; path: string; entries: Entries };
const file = openEntriesWriter(path, entries);
// Failed writes count as done too: a blocked caller must never hang on a broken disk.
function published(seq: number) {
  Atomics.store(progress, 0, Math.max(Atomics.load(progress, 0), seq));
  Atomics.notify(progress, 0);
}
if (port) {
  port.on('message', (first: WriteRequest) => {
    const requests = [first];
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) requests.push(next.message as WriteRequest);
    const changes = requests.flatMap((request) => (request.change ? [request.change] : []));
    const seq = requests.at(-1)!.seq;
    try {
      file.write(changes);
      if (changes.length < requests.length) file.sync();
      published(seq);
      port.postMessage({ seq });
      // Long values arrive as large strings, which V8 keeps in a space only a full collection frees;
      // this thread allocates too little to ever start one, so without this every long write stayed
      // behind (the control core grew by 3-8 MB an hour).
      if (changes.some((change) => change[0] === 'set' && change[2].length >= LONG_VALUE)) collect?.();
    } catch (error) {
      published(seq);
      port.postMessage({ seq, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
