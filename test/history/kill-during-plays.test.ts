// No play that was recorded is lost, whenever the process is killed: each one is either confirmed by
// the backend or still queued in the saved state at the next start.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import { readEntriesFile } from '../../src/storage/entries-file.ts';
import { STORAGE_FILE_NAME } from '../../src/storage/key-value-storage.ts';
import { testBackend } from '../../src/testing/fake-bridge.ts';
import { serviceDeviceEnv, useServiceBackend } from '../support/service-device.ts';

/**
 * Each round spawns a child process on the same home folder, kills it with SIGKILL and collects
 * the onAir numbers it printed. The device is bound before the first round, and the two places
 * where a play may end up are read once, after the last round. So a later start that drops what an
 * earlier one had queued also shows up as a loss.
 */
let service: DevService;
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
afterAll(() => service?.stop());

const child = new URL('./record-plays-child.ts', import.meta.url).pathname;

/**
 * Resolves with the printed onAir numbers only if the child ended by SIGKILL; a child that exits
 * in another way rejects. The 20 s guard sends the same signal, so a stalled child also resolves,
 * with what it had printed so far.
 */
function runAndKill(home: string, startAt: number, afterMs: number): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const recorded: number[] = [];
    const proc = spawn(process.execPath, [child, home, service.addresses.graphql, service.salt, String(startAt)], { stdio: ['ignore', 'pipe', 'inherit'] });
    const guard = setTimeout(() => proc.kill('SIGKILL'), 20_000);
    let buffer = '';
    let armed = false;
    proc.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next chunk.
      // Otherwise "recorded 11000" followed by "05" would be read as the number 11000.
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        // The kill lands right after a play was reported recorded: the hardest moment for the save.
        if (line === 'ready') setTimeout(() => (armed = true), afterMs);
        else if (line.startsWith('recorded ')) {
          recorded.push(Number(line.slice(9)));
          // Lines left in the same chunk are still collected after the kill, as the child had
          // already reported them.
          if (armed) proc.kill('SIGKILL');
        }
      }
    });
    proc.on('error', reject);
    proc.on('exit', (_code, signal) => {
      clearTimeout(guard);
      if (signal === 'SIGKILL') resolve(recorded);
      else reject(new Error(`child ended by itself (${signal ?? _code})`));
    });
  });
}

/**
 * The saved state is a JSON string inside the entries file, so it is parsed a second time. A state
 * without playback history counts as an empty queue.
 */
function queuedOnAirs(home: string): number[] {
  const entries = Object.fromEntries(readEntriesFile(join(home, STORAGE_FILE_NAME)).entries);
  const snapshot = JSON.parse(entries.persistentState!) as { playbackHistory?: { items?: Array<{ onAir: number }> } };
  return (snapshot.playbackHistory?.items ?? []).map((r) => r.onAir);
}

describe('plays recorded while the process is killed at random moments', () => {
  it('are each either received by the backend or still queued', async () => {
    const home = mkdtempSync(join(tmpdir(), 'velmor-plays-'));
    // The device is bound first, so that exports are accepted.
    const { uuid, undo } = useServiceBackend(serviceDeviceEnv(service, home));
    const { data } = await testBackend.query<{ device: { bindingCode: string } }>('query FetchPointQuery { device: playerDevice { bindingCode } }');
    service.bindDevice(data!.device.bindingCode);
    undo();
    const recorded: number[] = [];
    for (let round = 1; round <= 6; round++) {
      // Round 1 starts at 1,100,000 and round 6 at 1,600,000. The child adds 1 every 7 ms, which
      // is under 3,000 in 20 s, so no onAir value is shared by two rounds. The delay before arming
      // is 200 to 799 ms.
      recorded.push(...(await runAndKill(home, 1_000_000 + round * 100_000, 200 + Math.floor(Math.random() * 600))));
    }
    const received = new Set((service.device(uuid)?.history ?? []).map((h) => Date.parse((h.item as { playtime: { onAir: string } }).playtime.onAir)));
    const queued = new Set(queuedOnAirs(home));
    // A play may be in both sets, when the kill came between its receipt and its removal from the
    // queue. Only one missing from both is lost.
    const lost = recorded.filter((onAir) => !received.has(onAir) && !queued.has(onAir));
    // Every round ends right after a recorded play.
    expect(recorded.length).toBeGreaterThanOrEqual(6);
    expect(lost).toEqual([]);
  });
});
