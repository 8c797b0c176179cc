// Worker thread that produces library files one message at a time.
import { parentPort } from 'node:worker_threads';
import { produceFile } from './encode.ts';
import type { SynthParams } from './synth.ts';

parentPort?.on('message', (job: { id: number; params: SynthParams; path: string }) => {
  produceFile(job.params, job.path).then(
    (result) => parentPort?.postMessage({ id: job.id, result }),
    (err: unknown) => parentPort?.postMessage({ id: job.id, error: String((err as Error)?.stack ?? err) }),
  );
});
