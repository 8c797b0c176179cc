/*
 * Exercises MediaStorage against a mocked shell call, so no disk or network is touched. Each test
 * builds its own storage through `configure`, which hands back the mock and the collected log
 * lines. The cases cover how names become paths and addresses, which names are refused, how file
 * status becomes a cache state, and how download failures are reported and delayed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Channels } from '../../common/ipc.ts';
import { MediaStorage } from './media-storage.ts';

/**
 * A bare mock answers undefined; tests that need a shell answer pass in their own.
 */
function configure(invoke = vi.fn()) {
  const lines: string[] = [];
  const storage = new MediaStorage({ env: { MUSIC_DIR: '/data/music/', CDN_URL: 'https://cdn.test/' }, invoke, log: (level, line) => lines.push(`${level} ${line}`) });
  return { invoke, lines, storage };
}

describe('MediaStorage names and addresses', () => {
  // The extension is dropped, but flac leaves a `_flac` suffix, so song.flac and song.mp3 do not
  // share one cache file.
  it.each([
    ['song.flac', '/data/music/song_flac'],
    ['song.mp3', '/data/music/song'],
    ['track.mp3', '/data/music/track'],
  ])('stores %s at %s', (name, localPath) => {
    const { storage } = configure();
    expect(storage.getFileLocalCacheFilePath(name)).toBe(localPath);
    expect(storage.getTemporaryFilePath(name)).toBe(`${localPath}.tmp`);
  });

  // A limit of 0 means the same as none: no speed parameter is added.
  it.each([
    [512, 'https://cdn.test/track.mp3?speed=512k'],
    [0, 'https://cdn.test/track.mp3'],
    [null, 'https://cdn.test/track.mp3'],
  ])('builds the address for a limit of %s', (limit, address) => {
    const { storage } = configure();
    expect(storage.getMediafileUrl('track.mp3', limit)).toBe(address);
  });

  // The last names stay inside the folder but name no file: cutting four characters leaves nothing
  // of 'abc' and '.mp3', and leaves 'sub/' and 'sub/.' of the other two.
  it.each(['../../etc/passwd.mp3', '/etc/passwd.mp3', 'C:\\x.mp3', 'a\0b.mp3', 'a/../../b.mp3', 'abc', '.mp3', 'sub/.mp3', 'sub/..mp3'])('refuses %j with a log line and asks the shell nothing', async (name) => {
    const { invoke, lines, storage } = configure();
    expect(() => storage.getFileLocalCacheFilePath(name)).toThrow(/Refused unsafe mediafile name/);
    await expect(storage.downloadTemporaryFile(name, null)).rejects.toThrow(/Refused unsafe/);
    // Path and download calls fail on a refused name, while the state check and the removal catch
    // the refusal and answer 0 (not cached) and false.
    await expect(storage.getFileLocalCacheState(name)).resolves.toBe(0);
    await expect(storage.removeFileFromLocalCache(name)).resolves.toBe(false);
    expect(invoke).not.toHaveBeenCalled();
    expect(lines.some((l) => l.startsWith('error [mediastorage] Refused unsafe mediafile name'))).toBe(true);
  });

  // Size is compared only when the record knows one: 99 against 100 is not cached, but 7 against
  // undefined is. A folder is never cached, whatever its size.
  it.each([
    ['a file of the record\'s size', { exists: true, size: 100 }, 100, 2],
    ['a file of the record\'s size, the record knowing none', { exists: true, size: 7 }, undefined, 2],
    ['a file of another size', { exists: true, size: 99 }, 100, 0],
    ['a folder', { exists: true, size: 4096, folder: true }, undefined, 0],
    ['nothing', { exists: false, size: 0 }, 100, 0],
  ])('%s: its cache state follows the file on disk', async (_name, status, size, state) => {
    const { storage } = configure(vi.fn().mockResolvedValue(status));
    expect(await storage.getFileLocalCacheState('a.mp3', size)).toBe(state);
  });

  it('turns a download answer with an error into a failure and passes the time limit', async () => {
    // The shell reports a failed download in a resolved answer, so the storage itself has to turn
    // the error record into a rejection.
    const { invoke, storage } = configure(vi.fn().mockResolvedValueOnce({ error: { name: 'Error', message: 'Request failed with status code 404' } }).mockResolvedValueOnce({ error: null, fileInfo: { mime: 'audio/mpeg', size: 3 } }));
    await expect(storage.downloadTemporaryFile('a.mp3', 64)).rejects.toThrow('Request failed with status code 404');
    await expect(storage.downloadTemporaryFile('a.mp3', 64)).resolves.toBe('/data/music/a.tmp');
    expect(invoke).toHaveBeenCalledWith(Channels.fileDownload, 'https://cdn.test/a.mp3?speed=64k', '/data/music/a.tmp', { timeout: 180000 });
  });

  // The class is chosen by the exact message: a checksum mismatch waits 5 seconds and may grow,
  // anything else waits 10 minutes flat.
  it('classifies failures for the backoff', () => {
    expect(MediaStorage.getDownloadErrorDelayFromError(new Error('Crc mismatch'))).toBe(5000);
    expect(MediaStorage.shouldDownloadErrorHaveIncreasedDelay(new Error('Crc mismatch'))).toBe(true);
    expect(MediaStorage.getDownloadErrorDelayFromError(new Error('ECONNRESET'))).toBe(600000);
    expect(MediaStorage.shouldDownloadErrorHaveIncreasedDelay('x')).toBe(false);
  });
});
