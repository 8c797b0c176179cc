// A snapshot write interrupted by kill -9 at a random moment leaves the old or the new document,
// never a broken one.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openFileStorage } from './key-value-storage.ts';

const dir = mkdtempSync(join(tmpdir(), 'velmor-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const script = new URL('./fixtures/write-until-killed.ts', import.meta.url).pathname;

function runAndKill(path: string, writes: string, afterMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, path, writes], { stdio: ['ignore', 'pipe', 'inherit'] });
    const guard = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), afterMs);
    });
    child.on('error', reject);
    child.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve();
      else reject(new Error(`writer ended by itself (${signal ?? _code})`));
    });
  });
}

describe.each(['worker', 'sync'])('storage killed during writes (%s)', (writes) => {
  it('always loads a whole document', async () => {
    const path = join(dir, `${writes}.json`);
    let lastSeq = 0;
    for (let round = 0; round < 6; round++) {
      await runAndKill(path, writes, 5 + Math.floor(Math.random() * 120));
      const entries = JSON.parse(readFileSync(path, 'utf8')) as Record<string, string>;
      const snapshot = JSON.parse(entries.persistentState) as { seq: number; length: number; filler: string };
      expect(snapshot.filler.length).toBe(snapshot.length);
      expect(entries.deviceId).toBe('crash-test');
      // The storage opens it without complaint, as the next start would.
      const warnings: string[] = [];
      expect(openFileStorage({ path, writes: 'sync', warn: (m) => warnings.push(m) }).getItem('deviceId')).toBe('crash-test');
      expect(warnings).toEqual([]);
      lastSeq = Math.max(lastSeq, snapshot.seq);
    }
    expect(lastSeq).toBeGreaterThan(1);
  });
});
