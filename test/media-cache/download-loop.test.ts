// The download loop end to end: core operations, the real shell file operations, and a loopback host
// for the transfer faults the local service does not stage (no Content-Length, a body cut short).
import { mkdir } from 'node:fs/promises';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileCacheState } from '../../common/enums.ts';
import type { Fault } from '../../shell/modules/downloader/media-host.fixture.ts';
import { createScopedLogger } from '../../common/log-format.ts';
import { loadPersistentState, SNAPSHOT_KEY } from '../../src/persistence/load.ts';
import { serializeSnapshot } from '../../src/persistence/snapshot.ts';
import { createMemoryStorage } from '../../src/storage/key-value-storage.ts';
import { createAppStore } from '../../src/store/store.ts';
import { file, mediafile } from '../../src/store/mediafiles/fixtures.ts';
import { startDownloadNextRequiredMediafile } from '../../src/store/mediafiles/operations.ts';
import { startMediaHarness, type MediaHarness } from './harness.ts';

const { CACHE, NO_CACHE } = FileCacheState;
/**
 * Upper-case hex without padding: a CRC of 0x0000ABCD becomes "ABCD", not "0000ABCD".
 */
const crcText = (data: Buffer) => crc32(data).toString(16).toUpperCase();
/**
 * The bytes depend on the seed and size alone, so a test can rebuild the expected content by
 * calling this again instead of keeping the buffer.
 */
const content = (seed: number, size = 200_000) => Buffer.alloc(size, seed);

let h: MediaHarness;
beforeEach(async () => {
  h = await startMediaHarness();
  await mkdir(h.musicDir);
});
afterEach(() => h.close());

/**
 * Registers the bytes and the fault on the host, then returns a record whose size and checksum
 * describe the full data. With 'short' the record therefore stays right and the transfer is what
 * falls behind it.
 */
const served = (id: number, fault: Fault = 'none', data = content(id), expectedCrc = crcText(data)) => {
  h.host.files.set(`track${id}.mp3`, data);
  h.host.faults.set(`track${id}.mp3`, fault);
  return mediafile(id, { files: [file(`track${id}.mp3`, { crcHash: expectedCrc, size: data.length })] });
};
const stateOf = (store: ReturnType<MediaHarness['store']>, id: number) => store.getState().mediafiles[id].files[0].cacheState;

describe('download loop against a loopback media host', () => {
  it('caches every verified file and ends each fault in its state, with no partial file left', async () => {
    // Tracks 5 and 7 are the ones that must fail, and 7 is never put on the host. Track 8 stands
    // after both, so caching it needs a loop that carries on past failures.
    const library = [served(1), served(4, 'noLength'), served(5, 'short'), mediafile(7, { files: [file('../outside.mp3', { crcHash: '' })] }), served(8)];
    const store = h.store(library);
    store.dispatch(startDownloadNextRequiredMediafile());
    // Two errors are expected, for 5 and 7. A missing Content-Length is not a failure: track 4 has
    // to verify by its checksum like 1 and 8.
    await vi.waitFor(() => expect(Object.keys(store.getState().mediafilesMeta.mediafileDownloadErrors)).toHaveLength(2), { timeout: 10000 });
    await vi.waitFor(() => expect([1, 4, 8].map((id) => stateOf(store, id))).toEqual([CACHE, CACHE, CACHE]), { timeout: 10000 });

    expect([5, 7].map((id) => stateOf(store, id))).toEqual([NO_CACHE, NO_CACHE]);
    expect(readdirSync(h.musicDir).sort()).toEqual(['track1', 'track4', 'track8']);
    for (const id of [1, 4, 8]) expect(readFileSync(h.musicDir + `track${id}`).equals(content(id))).toBe(true);
    const errors = store.getState().mediafilesMeta.mediafileDownloadErrors;
    // the long wait, a random share of 300 to 600 s
    for (const key of ['5track5.mp3', '7../outside.mp3']) expect(errors[key].delay - Date.now()).toBeGreaterThan(290000);
    // the hostile name never reached the host or the disk
    expect(h.host.requests.some((r) => r.includes('outside'))).toBe(false);
    // The music folder lies directly under the root and mp3 names lose their extension, so
    // "../outside.mp3" would have ended up as "outside" in the root.
    expect(existsSync(path.join(h.root, 'outside'))).toBe(false);
    expect(h.shell.logs.some((l) => l.startsWith('error [mediastorage] Refused unsafe mediafile name'))).toBe(true);
  });

  it('revalidates a held copy against a new checksum before downloading', async () => {
    const data = content(9);
    writeFileSync(h.musicDir + 'track9', data);
    // The bytes are already on disk under the cache's own name, "track9", and match the record's
    // checksum. Only the state says that they still have to be checked.
    const held = mediafile(9, { files: [file('track9.mp3', { crcHash: crcText(data), size: data.length, cacheState: FileCacheState.REQUIRES_VALIDATION })] });
    const store = h.store([held]);
    store.dispatch(startDownloadNextRequiredMediafile());
    await vi.waitFor(() => expect(stateOf(store, 9)).toBe(CACHE));
    // The host was never given this file, and the empty request list shows that CACHE was reached
    // from the copy on disk.
    expect(h.host.requests).toEqual([]);
  });

  it('a file that passed its checksum stays cached over restarts though its record is a byte off in size', async () => {
    const data = content(3);
    h.host.files.set('track3.mp3', data);
    // The record claims 200,001 bytes while the host serves 200,000. The checksum is right, and it
    // has to outweigh the size.
    const record = mediafile(3, { files: [file('track3.mp3', { crcHash: crcText(data), size: data.length + 1 })] });
    const storage = createMemoryStorage();
    const log = createScopedLogger('@persistence', () => {});
    let store = h.store([record]);
    // The first round downloads the file. The second and third begin with a store loaded from the
    // snapshot and must find the same file still good.
    for (let start = 0; start < 3; start++) {
      store.dispatch(startDownloadNextRequiredMediafile());
      await vi.waitFor(() => expect(stateOf(store, 3)).toBe(CACHE), { timeout: 10000 });
      // a restart: the saved state comes back with the cache checked on disk
      storage.setItem(SNAPSHOT_KEY, serializeSnapshot(store.getState()));
      // The cache check goes through the same shell operations as the download, so it looks at the
      // real folder. If the size difference counted against the file here, the next round would
      // request it again.
      const loaded = await loadPersistentState({ storage, env: { PERSISTENT_STATE: true, KIOSK_MODE: false }, log, fileCacheState: (name, size) => h.services.mediaStorage.getFileLocalCacheState(name, size) });
      // The store is replaced but the services stay, so what the new store knows of its media
      // files comes from the snapshot and the disk check.
      store = createAppStore({ services: h.services, preloadedState: loaded });
    }
    // One request and one size warning over three rounds: neither the download nor the warning is
    // repeated after a restart.
    expect(h.host.requests.filter((r) => r.includes('track3'))).toHaveLength(1);
    expect(h.shell.logs.filter((l) => l.includes('Mediafile size differs from its record'))).toHaveLength(1);
  });
});
