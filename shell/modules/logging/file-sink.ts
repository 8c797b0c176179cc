// The log file never grows past its cap: when the next line would not fit, the file becomes the one
// older file (replacing the previous older file) and a new file starts.
import { closeSync, fstatSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorMessage } from '../../../common/errors.ts';
import type { LogSink } from './log-hub.ts';
import { stampLine } from './console-sink.ts';

export type FileWritePlan = 'append' | 'rotate';

/** Pure decision for one write of `bytes` onto a file of `size` bytes. */
export function planFileWrite(size: number, bytes: number, maxSize: number): FileWritePlan {
  return size > 0 && size + bytes > maxSize ? 'rotate' : 'append';
}

/** A single line longer than the whole cap is cut to fit. */
export function fitLine(text: string, maxSize: number): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length <= maxSize) return bytes;
  return Buffer.concat([bytes.subarray(0, Math.max(0, maxSize - 1)), Buffer.from('\n')]).subarray(0, maxSize);
}

export function olderLogPath(path: string): string {
  return `${path}.1`;
}

export function createFileSink(path: string, maxSize: number, report: (message: string) => void): LogSink {
  let fd: number | undefined;
  let failing = false;

  const open = () => {
    mkdirSync(dirname(path), { recursive: true });
    fd = openSync(path, 'a');
  };

  return {
    write(level, line) {
      const bytes = fitLine(`${stampLine(level, line)}\n`, maxSize);
      try {
        if (fd === undefined) open();
        // Asked of the file each time: a second copy starting up may have appended to it too.
        if (planFileWrite(fstatSync(fd!).size, bytes.length, maxSize) === 'rotate') {
          closeSync(fd!);
          fd = undefined;
          renameSync(path, olderLogPath(path));
          open();
        }
        writeSync(fd!, bytes);
        failing = false;
      } catch (error) {
        // Say it once per run of failures; the console and remote sinks go on.
        if (!failing) report(`Log file write failed: ${errorMessage(error)}`);
        failing = true;
        if (fd !== undefined) {
          try {
            closeSync(fd);
          } catch {
            // already unusable
          }
        }
        fd = undefined;
      }
    },
    close() {
      if (fd !== undefined) closeSync(fd);
      fd = undefined;
    },
  };
}
