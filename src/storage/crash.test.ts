// A write interrupted by kill -9 at a random moment leaves the old or the new document, never a
// broken one, and a change the storage reported written is there at the next start.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readEntriesFile } from './entries-file.ts';
import { openFileStorage } from './key-value-storage.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmor-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const script = new URL('./fixtures/write-until-killed.ts', import.meta.url).pathname;

/** Runs the writer until the kill; resolves with the last sequence number it reported written. */
function runAndKill(path: string, shape: string, afterMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, path, shape], { stdio: ['ignore', 'pipe', 'inherit'] });
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
    let written = 0;
    let buffer = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        if (line === 'ready') setTimeout(() => child.kill('SIGKILL'), afterMs);
        else if (line.startsWith('written ')) written = Number(line.slice(8));
      }
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve(written);
      else reject(new Error(`writer ended by itself (${signal ?? _code})`));
    });
  });
}

interface Document {
  seq: number;
  length: number;
  filler?: string;
  lines?: string[];
}

describe.each(['whole', 'lines'])('storage killed during writes (%s values)', (shape) => {
  it('always loads a whole document with every change reported written', async () => {
    const path = join(dir, `${shape}.json`);
    let lastSeq = 0;
    for (let round = 0; round < 6; round++) {
      // Some rounds run long enough for the journal to be folded into the file more than once.
      const written = await runAndKill(path, shape, round % 3 === 2 ? 1500 : 5 + Math.floor(Math.random() * 120));
      const read = readEntriesFile(path);
      expect(read.problem ?? read.journalProblem).toBeUndefined();
      const entries = Object.fromEntries(read.entries);
      const snapshot = JSON.parse(entries.persistentState!) as Document;
      expect(snapshot.filler?.length ?? snapshot.lines?.length).toBe(snapshot.length);
      if (shape === 'lines') expect(snapshot.lines?.[snapshot.seq % snapshot.length]).toBe(`seq ${snapshot.seq}`);
      expect(snapshot.seq).toBeGreaterThanOrEqual(written);
      expect(entries.deviceId).toBe('crash-test');
      // The storage opens it without complaint, as the next start would.
      const warnings: string[] = [];
      expect(openFileStorage({ path, warn: (m) => warnings.push(m) }).getItem('deviceId')).toBe('crash-test');
      expect(warnings).toEqual([]);
      lastSeq = Math.max(lastSeq, snapshot.seq);
    }
    expect(lastSeq).toBeGreaterThan(1);
  });
});
