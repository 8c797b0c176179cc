// Writes the storage file off the main window's event loop. Messages arrive in order; when several
// are waiting only the newest matters, since each carries every entry.
import { parentPort, receiveMessageOnPort } from 'node:worker_threads';
import { writeFileAtomicSync } from './atomic-write.ts';
import { serializeEntries, type Entries } from './entries-file.ts';

interface WriteRequest {
  seq: number;
  path: string;
  entries: Entries;
}

const port = parentPort;
if (port) {
  port.on('message', (first: WriteRequest) => {
    let request = first;
    for (let next = receiveMessageOnPort(port); next; next = receiveMessageOnPort(port)) request = next.message as WriteRequest;
    try {
      writeFileAtomicSync(request.path, serializeEntries(request.entries));
      port.postMessage({ seq: request.seq });
    } catch (error) {
      port.postMessage({ seq: request.seq, error: error instanceof Error ? error.message : String(error) });
    }
  });
}
