// The download loop end to end: core operations, the real shell file operations, a loopback host.
import { mkdir } from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../common/enums.ts';
import { Channels } from '../../common/ipc.ts';
import type { Fault } from '../../shell/modules/downloader/media-host.fixture.ts';
import { file, mediafile } from '../../src/store/mediafiles/fixtures.ts';
import { startDownloadNextRequiredMediafile } from '../../src/store/mediafiles/operations.ts';
import { startMediaHarness, type MediaHarness } from './harness.ts';

const { CACHE, NO_CACHE } = FileCacheState;
const crcText = (data: Buffer) => crc32(data).toString(16).toUpperCase();
const content = (seed: number, size = 200_000) => Buffer.alloc(size, seed);

let h: MediaHarness;
beforeEach(async () => {
  h = await startMediaHarness();
  await mkdir(h.musicDir);
});
afterEach(() => h.close());

const served = (id: number, fault: Fault = 'none', data = content(id), expectedCrc = crcText(data)) => {
  h.host.files.set(`track${id}.mp3`, data);
  h.host.faults.set(`track${id}.mp3`, fault);
  return mediafile(id, { files: [file(`track${id}.mp3`, { crcHash: expectedCrc, size: data.length })] });
};
const stateOf = (store: ReturnType<MediaHarness['store']>, id: number) => store.getState().mediafiles[id].files[0].cacheState;

describe('download loop against a loopback media host', () => {
  it('caches every verified file and ends each fault in its state, with no partial file left', async () => {
    const library = [
      served(1),
      served(2, 'status404'),
      served(3, 'status500'),
      served(4, 'noLength'),
      served(5, 'short'),
      served(6, 'none', content(6), 'DEADBEEF'),
      mediafile(7, { files: [file('../outside.mp3', { crcHash: '' })] }),
      served(8),
    ];
    const store = h.store(library);
    store.dispatch(startDownloadNextRequiredMediafile());
    await vi.waitFor(() => expect(Object.keys(store.getState().mediafilesMeta.mediafileDownloadErrors)).toHaveLength(5), { timeout: 10000 });
    await vi.waitFor(() => expect([1, 4, 8].map((id) => stateOf(store, id))).toEqual([CACHE, CACHE, CACHE]), { timeout: 10000 });

    expect([2, 3, 5, 6, 7].map((id) => stateOf(store, id))).toEqual([NO_CACHE, NO_CACHE, NO_CACHE, NO_CACHE, NO_CACHE]);
    expect(readdirSync(h.musicDir).sort()).toEqual(['track1', 'track4', 'track8']);
    for (const id of [1, 4, 8]) expect(readFileSync(h.musicDir + `track${id}`).equals(content(id))).toBe(true);
    const errors = store.getState().mediafilesMeta.mediafileDownloadErrors;
    const waits = Object.fromEntries(Object.entries(errors).map(([key, entry]) => [key, Math.round((entry.delay - Date.now()) / 1000)]));
    expect(waits['6track6.mp3']).toBeLessThanOrEqual(5);
    for (const key of ['2track2.mp3', '3track3.mp3', '5track5.mp3', '7../outside.mp3']) expect(waits[key]).toBeGreaterThan(590);
    // the hostile name never reached the host or the disk
    expect(h.host.requests.some((r) => r.includes('outside'))).toBe(false);
    expect(existsSync(path.join(h.root, 'outside'))).toBe(false);
    expect(h.shell.logs.some((l) => l.startsWith('error [mediastorage] Refused unsafe mediafile name'))).toBe(true);
  });

  it('gives up on a stalled transfer at the time limit and goes on', async () => {
    const stalled = served(1, 'stall');
    const next = served(2);
    const store = h.store([stalled, next]);
    // The core asks for 180 s; the shell's handler gets a shorter limit so the test need not wait.
    const shellDownload = h.handlers.get(Channels.fileDownload)!;
    h.shell.answer(Channels.fileDownload, (address, target) => shellDownload(address, target, { timeout: 300 }));
    store.dispatch(startDownloadNextRequiredMediafile());
    await vi.waitFor(() => expect(stateOf(store, 2)).toBe(CACHE), { timeout: 10000 });
    expect(stateOf(store, 1)).toBe(NO_CACHE);
    expect(readdirSync(h.musicDir)).toEqual(['track2']);
    expect(h.shell.logs.some((l) => l.includes('Download timed out after 300 ms'))).toBe(true);
  });

  it('revalidates a held copy against a new checksum before downloading', async () => {
    const data = content(9);
    writeFileSync(h.musicDir + 'track9', data);
    const held = mediafile(9, { files: [file('track9.mp3', { crcHash: crcText(data), cacheState: FileCacheState.REQUIRES_VALIDATION })] });
    const store = h.store([held]);
    store.dispatch(startDownloadNextRequiredMediafile());
    await vi.waitFor(() => expect(stateOf(store, 9)).toBe(CACHE));
    expect(h.host.requests).toEqual([]);
  });
});
