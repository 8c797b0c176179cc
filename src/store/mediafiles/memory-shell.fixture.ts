// The shell's media file requests over an in-memory disk and media host, for tests of the core side.
import { namingSettings, settingsMediafile } from '../test-fixtures/generation.ts';
import { crc32 } from 'node:zlib';
import { Channels } from '../../../common/ipc.ts';
import type { DownloadAnswer } from '../../../common/media-files.ts';
import type { Mediafile } from '../../../common/mediafile.ts';
import { createTestServices, type TestServices } from '../../testing/fake-bridge.ts';
import { createAppStore } from '../store.ts';
import type { RootState } from '../types.ts';

export const MUSIC_DIR = '/music/';
export const CDN_URL = 'https://cdn.test/';

/**
 * Upper-case hex without padding, so a checksum with leading zeros comes out shorter than eight
 * digits. Records built with this function and the shell's checksum answer agree because both use
 * it.
 */
export const crcOf = (content: string | Buffer) => crc32(content).toString(16).toUpperCase();

export interface MemoryShell extends TestServices {
  disk: Map<string, Buffer>;
  /** What the host serves by file name; a string is a failure message instead of a body. */
  host: Map<string, Buffer | string>;
  /**
   * Requests in order of arrival, including those whose handler went on to throw.
   */
  requests: { channel: string; args: unknown[] }[];
  count(channel: string): number;
  /** Bytes of the in-memory disk (its files count against it); unlimited while unset. */
  capacity: { bytes?: number };
}

export function createMemoryShell(env: Record<string, unknown> = {}): MemoryShell {
  // `env` is spread last, so a caller can override the two defaults.
  const test = createTestServices({ env: { MUSIC_DIR, CDN_URL, ...env } });
  const disk = new Map<string, Buffer>();
  const host = new Map<string, Buffer | string>();
  const requests: MemoryShell['requests'] = [];
  // Registers a channel handler that records the call before running it, which is why `count` also
  // covers failed requests.
  const on = (channel: string, handler: (...args: unknown[]) => unknown) =>
    test.shell.answer(channel, (...args) => {
      requests.push({ channel, args });
      return handler(...args);
    });
  const read = (path: unknown) => {
    const content = disk.get(String(path));
    // Fails in the way Node's file system does. An empty file is still a Buffer object and
    // therefore truthy, so it reads as present.
    if (!content) throw new Error(`ENOENT: no such file or directory, open '${String(path)}'`);
    return content;
  };
  on(Channels.fileExists, (path) => disk.has(String(path)));
  on(Channels.fileChecksum, (path) => crcOf(read(path)));
  // The read comes first so that removing a missing file throws, and `void` makes the answer
  // undefined rather than the boolean of `delete`.
  on(Channels.fileRemove, (path) => void (read(path), disk.delete(String(path))));
  on(Channels.mediaFileStatus, (path) => ({ exists: disk.has(String(path)), size: disk.get(String(path))?.length ?? 0 }));
  const capacity: { bytes?: number } = {};
  on(Channels.mediaFolderSpace, () => {
    // The total falls back to 1e13 bytes while no capacity is set. With a capacity of 10 and one
    // file of 3 bytes, 7 are free; a disk filled beyond its capacity reports 0, not a negative
    // number.
    const total = capacity.bytes ?? 1e13;
    const used = [...disk.values()].reduce((sum, b) => sum + b.length, 0);
    return { free: Math.max(0, total - used), total };
  });
  on(Channels.fileRename, (from, to) => {
    // The read throws on a missing source before anything has changed. An existing target is
    // replaced.
    disk.set(String(to), read(from));
    disk.delete(String(from));
  });
  on(Channels.fileDownload, (address, target): DownloadAnswer => {
    const name = String(address).slice(CDN_URL.length).split('?')[0];
    const body = host.get(name);
    // Failures are returned as an answer with an error, not thrown. Both failure cases return
    // before the disk is written, so no partial file is left under the target path.
    if (body === undefined) return { error: { name: 'Error', message: 'Request failed with status code 404' } };
    if (typeof body === 'string') return { error: { name: 'Error', message: body } };
    disk.set(String(target), body);
    return { error: null, fileInfo: { mime: 'audio/mpeg', size: body.length } };
  });
  // `count` filters the live list at each call, so it can be asked again as a test goes on.
  return { ...test, disk, host, requests, capacity, count: (channel) => requests.filter((r) => r.channel === channel).length };
}

/** A store whose upcoming settings name `upcoming` (and current ones `current`). */
export function libraryStore(shell: MemoryShell, upcoming: Mediafile[], current: Mediafile[] = [], extra: Partial<RootState> = {}) {
  const mediafiles = Object.fromEntries([...current, ...upcoming].map((m) => [m.id, m]));
  const settings = (list: Mediafile[]) => namingSettings({ mediafiles: list.map((m) => settingsMediafile(m.id)), totalMediafiles: list });
  return createAppStore({
    services: shell.services,
    preloadedState: {
      mediafiles,
      generation: { upcomingSettings: settings(upcoming), ...(current.length ? { currentSettings: settings(current) } : {}) },
      ...extra,
    },
  });
}
