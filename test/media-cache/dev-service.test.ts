// The download loop against the local service's media host and its fault injection.
import { mkdir } from 'node:fs/promises';
import { readdirSync, readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/index.ts';
import { FileCacheState } from '../../common/enums.ts';
import { file, mediafile } from '../../src/store/mediafiles/fixtures.ts';
import { startDownloadNextRequiredMediafile } from '../../src/store/mediafiles/operations.ts';
import { startMediaHarness, type MediaHarness } from './harness.ts';

const { CACHE, NO_CACHE } = FileCacheState;

let service: DevService;
let h: MediaHarness;
// One service serves the whole suite, so its faults and request log are cleared before each test.
// The harness, with its temporary folder and fixture host, is built anew for each test.
beforeAll(async () => {
  service = await startDevService({ library: 'tiny' });
});
afterAll(() => service.stop());
beforeEach(async () => {
  service.clearFaults();
  service.clearRequests();
  h = await startMediaHarness({ cdnUrl: service.addresses.cdn });
  // The harness only works out the path of the music folder. It has to be created here, before the
  // loop writes into it.
  await mkdir(h.musicDir);
});
afterEach(() => h.close());

/**
 * Puts `size` bytes of value `id` on the service, so no two tracks share content, and builds the
 * matching record from the checksum and size the service reports. Passing `crcHash` overrides the
 * true checksum: '1234' makes a file that transfers whole but cannot verify.
 */
async function hosted(id: number, name: string, size = 300_000, crcHash?: string) {
  const data = Buffer.alloc(size, id);
  const info = await service.addMediaFile(name, data);
  return { data, record: mediafile(id, { files: [file(name, { crcHash: crcHash ?? info.crcHash, size: info.size })] }) };
}
const stateOf = (store: ReturnType<MediaHarness['store']>, id: number) => store.getState().mediafiles[id].files[0].cacheState;

describe('download loop against the local media host', () => {
  it('caches good files and puts every faulty one aside with no partial file left', async () => {
    const good = await hosted(1, 'good-a.mp3');
    const status500 = await hosted(2, 'err500.mp3');
    const dropped = await hosted(3, 'dropped.mp3');
    const wrongCrc = await hosted(4, 'wrongcrc.mp3', 300_000, '1234');
    const flac = await hosted(5, 'good-b.flac');
    // Never added to the service, so its request is answered with 404, one of the reasons checked
    // at the end.
    const missing = mediafile(6, { files: [file('not-there.mp3')] });
    const stalled = await hosted(7, 'stalled.mp3');
    service.addFault({ endpoint: 'cdn', kind: 'status', status: 500, match: 'err500.mp3' });
    service.addFault({ endpoint: 'cdn', kind: 'drop', match: 'dropped.mp3' });
    // The host sends 1000 of the 300,000 bytes and then goes quiet, so nothing but the download's
    // own time limit can end this transfer.
    service.addFault({ endpoint: 'cdn', kind: 'stall', match: 'stalled.mp3', afterBytes: 1000 });
    const store = h.store([good.record, status500.record, dropped.record, wrongCrc.record, flac.record, missing, stalled.record]);
    // the core asks for a 180 s limit; the shell's handler gets a short one so the stall ends quickly
    const shellDownload = h.handlers.get('file:download')!;
    // The original handler was taken out first, so this replacement wraps it rather than calling
    // itself.
    h.shell.answer('file:download', (address, target) => shellDownload(address, target, { timeout: 2000 }));

    store.dispatch(startDownloadNextRequiredMediafile());
    // A single dispatch has to carry the loop through all seven records. The five errors belong to
    // 2, 3, 4, 6 and 7; the good files are awaited separately, so the test does not depend on
    // which finishes first.
    await vi.waitFor(() => expect(Object.keys(store.getState().mediafilesMeta.mediafileDownloadErrors)).toHaveLength(5), { timeout: 15000 });
    await vi.waitFor(() => expect([stateOf(store, 1), stateOf(store, 5)]).toEqual([CACHE, CACHE]), { timeout: 15000 });

    expect([2, 3, 4, 6, 7].map((id) => stateOf(store, id))).toEqual([NO_CACHE, NO_CACHE, NO_CACHE, NO_CACHE, NO_CACHE]);
    // The extension is dropped for mp3 but kept as a suffix for flac. Comparing the full listing
    // also proves that no ".tmp" and no rejected file remains.
    expect(readdirSync(h.musicDir).sort()).toEqual(['good-a', 'good-b_flac']);
    expect(readFileSync(h.musicDir + 'good-b_flac').equals(flac.data)).toBe(true);
    const delays = store.getState().mediafilesMeta.mediafileDownloadErrors;
    // Errors are keyed by id followed by file name, and `delay` is a point in time in
    // milliseconds, so subtracting the present gives the wait left. A checksum mismatch waits 5 s
    // at most, unlike a failed request.
    expect(delays['4wrongcrc.mp3'].delay - Date.now()).toBeLessThanOrEqual(5000);
    // the long wait, a random share of 300 to 600 s
    expect(delays['2err500.mp3'].delay - Date.now()).toBeGreaterThan(290000);
    const reasons = h.shell.logs.filter((l) => l.includes('Failed to download mediafile')).map((l) => /err=("[^"]*")/.exec(l)?.[1]);
    expect(reasons).toEqual(
      expect.arrayContaining(['"Request failed with status code 500"', '"Request failed with status code 404"', '"Crc mismatch"', '"Download timed out after 2000 ms"']),
    );
  });

  it('passes the speed limit in force to the host', async () => {
    const slow = await hosted(1, 'limited.mp3', 64_000);
    const every = [1, 2, 3, 4, 5, 6, 7];
    const store = h.store([slow.record]);
    store.dispatch({ type: 'point/set', payload: { pointInfo: { rateLimitSettings: [{ start: '00:00:00', end: '23:59:59', limit: 2048, days: every }], timezone: 'UTC' }, timestamp: Date.now() } });
    store.dispatch(startDownloadNextRequiredMediafile());
    await vi.waitFor(() => expect(stateOf(store, 1)).toBe(CACHE), { timeout: 15000 });
    // The limit of 2048 arrives as "2048k". Matching the whole list also shows that the file was
    // requested once.
    expect(service.requests({ endpoint: 'cdn' }).map((r) => [r.path, r.query.speed])).toEqual([['/limited.mp3', '2048k']]);
  });
});
