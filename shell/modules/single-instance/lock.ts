// One running copy per user: the copy that listens on the instance socket holds the lock; a later copy
// connects, says so, and ends. A socket file nobody listens on (left by a crash) is taken over.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { errorCode } from '../../../common/errors.ts';

const SECOND_INSTANCE = 'second-instance\n';
// Unix socket paths are limited to about 104 bytes; a deep data folder gets a short path instead.
const MAX_SOCKET_PATH = 100;

export function instanceSocketPath(userDataDir: string, platform: NodeJS.Platform = process.platform): string {
  const tag = createHash('sha1').update(userDataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\velmor-player-${tag}`;
  const inData = join(userDataDir, 'instance.sock');
  return Buffer.byteLength(inData) <= MAX_SOCKET_PATH ? inData : join(tmpdir(), `velmor-${tag}.sock`);
}

export interface InstanceLock {
  readonly path: string;
  release(): Promise<void>;
}

function listen(path: string, onSecond: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => {
      let text = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        text += chunk;
        if (text.includes(SECOND_INSTANCE)) {
          text = '';
          onSecond();
        } else if (text.length > 64) socket.destroy();
      });
      socket.on('error', () => {});
      socket.setTimeout(5000, () => socket.destroy());
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Resolves true when a running copy took the signal, false when nobody listens on `path`. */
function signalRunning(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.setTimeout(3000, () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('connect', () => socket.end(SECOND_INSTANCE, () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * Takes the lock, or signals the copy that holds it and resolves undefined (this copy should end).
 * `onSecondInstance` runs in the holder each time another copy tries to start.
 */
export async function acquireInstanceLock(path: string, onSecondInstance: () => void): Promise<InstanceLock | undefined> {
  if (!path.startsWith('\\\\')) mkdirSync(dirname(path), { recursive: true });
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(path, onSecondInstance);
      return {
        path,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (error) {
      if (errorCode(error) !== 'EADDRINUSE') throw error;
      if (await signalRunning(path)) return undefined;
      // Stale: nobody answers. Remove it and try once more; a copy racing us wins the second round.
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
    }
  }
  if (await signalRunning(path)) return undefined;
  throw new Error(`Could not take the single-instance lock at ${path}`);
}
