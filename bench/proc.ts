// What the benchmarks read of a process from /proc (Linux), and how they print a figure.
import { readFileSync } from 'node:fs';

/** The process and every process below it. */
export function processTree(pid: number): number[] {
  const children = (parent: number): number[] => {
    try {
      return readFileSync(`/proc/${parent}/task/${parent}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      return [];
    }
  };
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...children(all[i]!));
  return all;
}

function field(file: string, name: string): number | undefined {
  try {
    const line = readFileSync(file, 'utf8').split('\n').find((l) => l.startsWith(name));
    const value = Number(line?.slice(name.length).trim().split(/\s+/)[0] ?? Number.NaN);
    return Number.isNaN(value) ? undefined : value;
  } catch {
    return undefined;
  }
}
export const rssMb = (pid: number) => kbToMb(field(`/proc/${pid}/status`, 'VmRSS:'));
export const pssMb = (pid: number) => kbToMb(field(`/proc/${pid}/smaps_rollup`, 'Pss:'));
const kbToMb = (kb: number | undefined) => (kb === undefined ? undefined : kb / 1024);
/** Bytes the process (all its threads, ended ones too) caused to be written to the disk. */
export const writtenBytes = (pid: number) => field(`/proc/${pid}/io`, 'write_bytes:');
/** Bytes the process handed to write calls, whether or not they reached the disk. */
export const writeCallBytes = (pid: number) => field(`/proc/${pid}/io`, 'wchar:');

/** One figure beside its target and the figure measured before the change that this benchmark watches. */
export function figure(name: string, value: string, target: string, before: string): string {
  return `  ${name}: ${value} (target ${target}; before ${before})`;
}
