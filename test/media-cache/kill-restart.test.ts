// A device killed during a download: the next start drops the ".tmp" and the loop downloads the file again.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../common/enums.ts';
import { prepareMediaFolder } from '../../shell/modules/media-storage/prepare.ts';
import { file, mediafile } from '../../src/store/mediafiles/fixtures.ts';
import { startDownloadNextRequiredMediafile } from '../../src/store/mediafiles/operations.ts';
import { recordingLogger, startMediaHarness, type MediaHarness } from './harness.ts';

/**
 * The child is a ".ts" file started without a loader, so it needs a Node that can run TypeScript
 * itself. A project-local binary is preferred; otherwise the one running the tests is used.
 */
const localNode = path.resolve('node_modules/.bin/node');
const node = existsSync(localNode) ? localNode : process.execPath;

let h: MediaHarness;
beforeEach(async () => {
  h = await startMediaHarness();
  await mkdir(h.musicDir);
});
afterEach(() => h.close());

it('a kill -9 during a download leaves a ".tmp" that the next start removes; the file is then downloaded again', async () => {
  const data = Buffer.alloc(4 * 1024 * 1024);
  // The pattern repeats every 251 bytes, which shares no factor with power-of-two block sizes. A
  // block lost or written in the wrong place would therefore show in the final comparison.
  for (let i = 0; i < data.length; i++) data[i] = i % 251;
  h.host.files.set('big.mp3', data);
  h.host.faults.set('big.mp3', 'slow');
  const temporary = h.musicDir + 'big.tmp';

  const child = spawn(node, [path.join(import.meta.dirname, 'download-child.ts'), h.host.url + 'big.mp3', temporary], { stdio: 'ignore' });
  // Listening starts before the kill so that the exit cannot be missed. The signal is what gets
  // checked: a child that had finished by itself would report null.
  const exited = new Promise((resolve) => child.on('exit', (_code, signal) => resolve(signal)));
  // While the file does not exist the expression is `false`, which fails the comparison and makes
  // `waitFor` try again. The 20 ms interval catches the transfer soon after its first bytes.
  await vi.waitFor(() => expect(existsSync(temporary) && statSync(temporary).size).toBeGreaterThan(0), { timeout: 15000, interval: 20 });
  child.kill('SIGKILL');
  expect(await exited).toBe('SIGKILL');
  // Confirms that the kill came half-way; with a complete file the rest of the test would prove
  // nothing.
  expect(statSync(temporary).size).toBeLessThan(data.length);

  // next start: the shell prepares the folder, the core finds the file missing and downloads it
  await prepareMediaFolder(h.env, recordingLogger([]));
  // The partial file must be gone before the loop runs, so that the later listing can hold nothing
  // but the new download.
  expect(readdirSync(h.musicDir)).toEqual([]);
  // The slow transfer was needed only to leave time for the kill.
  h.host.faults.set('big.mp3', 'none');
  const store = h.store([mediafile(1, { files: [file('big.mp3', { crcHash: crc32(data).toString(16).toUpperCase(), size: data.length })] })]);
  store.dispatch(startDownloadNextRequiredMediafile());
  await vi.waitFor(() => expect(store.getState().mediafiles[1].files[0].cacheState).toBe(FileCacheState.CACHE), { timeout: 15000 });
  expect(readdirSync(h.musicDir)).toEqual(['big']);
  expect(readFileSync(h.musicDir + 'big').equals(data)).toBe(true);
});
