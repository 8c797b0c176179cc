/*
 * Drives the media file requests through a fake IPC, with a real folder on disk and a loopback
 * media host. Each test starts the module afresh with its own fake, invokes channels as a caller
 * would, and then looks at the answer, the log and the disk. The folder and host are shared and
 * stay in place between tests, so files left by one test are visible to the next.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { DownloadAnswer } from '../../../common/media-files.ts';
import { fakeShellIpc } from '../../testing/fake-ipc.ts';
import { startFixtureHost, type FixtureHost } from '../downloader/media-host.fixture.ts';
import { mediaFileOperations } from './register.ts';

/**
 * Flattens each log call into one line of level, message and JSON parameters, so a test can search
 * it as text.
 */
function recordingLogger() {
  const lines: string[] = [];
  const at = (level: string) => (message: string, params?: object) => void lines.push(`${level} ${message} ${JSON.stringify(params ?? {})}`);
  const logger: Logger = { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
  return { logger, lines };
}

let root: string;
let musicDir: string;
let host: FixtureHost;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'fileops-'));
  // Ends with a separator because the tests append file names directly.
  musicDir = path.join(root, 'music') + path.sep;
  // Lies beside the media folder; the refusal tests read it back to prove that nothing outside was
  // touched.
  writeFileSync(path.join(root, 'outside'), 'keep me');
  await import('node:fs/promises').then((fs) => fs.mkdir(musicDir));
  host = await startFixtureHost();
});
afterAll(async () => {
  await host.close();
  await rm(root, { recursive: true, force: true });
});

describe('registerMediaFileOperations', () => {
  it('answers status, checksum, rename with replace and remove on the media folder', async () => {
    const { ipc, invoke } = fakeShellIpc();
    mediaFileOperations.start({ ipc, env: { MUSIC_DIR: musicDir }, logger: () => recordingLogger().logger });
    writeFileSync(musicDir + 'a.tmp', 'abc');
    writeFileSync(musicDir + 'a', 'old');
    await expect(invoke(Channels.mediaFileStatus, musicDir + 'a.tmp')).resolves.toEqual({ exists: true, size: 3 });
    await expect(invoke(Channels.mediaFileStatus, musicDir + 'none')).resolves.toEqual({ exists: false, size: 0 });
    // a folder is no cached file
    mkdirSync(musicDir + 'sub', { recursive: true });
    // The size is left out of the comparison because a folder's size depends on the file system.
    await expect(invoke(Channels.mediaFileStatus, musicDir + 'sub')).resolves.toMatchObject({ exists: true, folder: true });
    await expect(invoke(Channels.fileChecksum, musicDir + 'a.tmp')).resolves.toBe('352441C2');
    // The target already holds 'old', so this also shows that a rename replaces an existing file.
    await invoke(Channels.fileRename, musicDir + 'a.tmp', musicDir + 'a');
    expect(readFileSync(musicDir + 'a', 'utf8')).toBe('abc');
    await expect(invoke(Channels.fileExists, musicDir + 'a')).resolves.toBe(true);
    await invoke(Channels.fileRemove, musicDir + 'a');
    await expect(invoke(Channels.fileExists, musicDir + 'a')).resolves.toBe(false);
    // Removing a file that is gone is an error for the caller, whereas asking whether it exists
    // just gives false.
    await expect(invoke(Channels.fileRemove, musicDir + 'a')).rejects.toThrow(/ENOENT/);
    await expect(invoke(Channels.fileChecksum, musicDir + 'a')).rejects.toThrow(/ENOENT/);
  });

  it('puts every download failure into the answer as a plain error record', async () => {
    const { ipc, invoke } = fakeShellIpc();
    mediaFileOperations.start({ ipc, env: { MUSIC_DIR: musicDir }, logger: () => recordingLogger().logger });
    host.files.set('ok.mp3', Buffer.from('abc'));
    const ok = (await invoke(Channels.fileDownload, host.url + 'ok.mp3', musicDir + 'ok.tmp', { timeout: 5000 })) as DownloadAnswer;
    expect(ok).toEqual({ error: null, fileInfo: { mime: 'audio/mpeg', size: 3 } });
    // The host has no such file and answers 404. The invocation still resolves, with the failure
    // inside the answer.
    const missing = (await invoke(Channels.fileDownload, host.url + 'gone.mp3', musicDir + 'gone.tmp', { timeout: 5000 })) as DownloadAnswer;
    expect(missing.fileInfo).toBeUndefined();
    expect(missing.error).toMatchObject({ message: 'Request failed with status code 404' });
    // The round trip changes nothing only if the record is plain data; an Error object would lose
    // its message in JSON.
    expect(JSON.parse(JSON.stringify(missing.error))).toEqual(missing.error);
    expect(existsSync(musicDir + 'gone.tmp')).toBe(false);
  });

  // Rename appears twice so that source and target are each shown to be checked on their own.
  it.each([
    [Channels.fileRemove, ['../outside']],
    [Channels.fileChecksum, ['../outside']],
    [Channels.mediaFileStatus, ['/etc/passwd']],
    [Channels.fileRename, ['../outside', 'x']],
    [Channels.fileRename, ['x', '../outside']],
  ])('refuses %s with a path leading outside the media folder', async (channel, names) => {
    const { ipc, invoke } = fakeShellIpc();
    const { logger, lines } = recordingLogger();
    mediaFileOperations.start({ ipc, env: { MUSIC_DIR: musicDir }, logger: () => logger });
    // Gives the rename a real source, so that the path check is what stops it and not a missing
    // file.
    writeFileSync(musicDir + 'x', 'inside');
    // Absolute names are passed as they are. The others are appended to the media folder, so
    // '../outside' points at the file beside it.
    const args = names.map((n) => (n.startsWith('/') ? n : musicDir + n));
    await expect(invoke(channel, ...args)).rejects.toThrow(/Refused path outside the media folder/);
    // A refusal has to leave an error line in the log besides rejecting the request.
    expect(lines.some((l) => l.startsWith('error Refused media file request with unsafe path'))).toBe(true);
    expect(readFileSync(path.join(root, 'outside'), 'utf8')).toBe('keep me');
    expect(readFileSync(musicDir + 'x', 'utf8')).toBe('inside');
  });

  it('refuses a download whose target leaves the media folder without requesting anything', async () => {
    const { ipc, invoke } = fakeShellIpc();
    const { logger, lines } = recordingLogger();
    mediaFileOperations.start({ ipc, env: { MUSIC_DIR: musicDir }, logger: () => logger });
    host.files.set('evil.mp3', Buffer.from('evil'));
    // The host is shared and may have served earlier tests, so the count is compared with this
    // value and not with zero.
    const before = host.requests.length;
    const answer = (await invoke(Channels.fileDownload, host.url + 'evil.mp3', musicDir + '../outside', { timeout: 5000 })) as DownloadAnswer;
    // Unlike the other channels, a refused download does not reject: the refusal comes back as the
    // answer's error.
    expect(answer.error?.message).toMatch(/Refused path/);
    expect(host.requests.length).toBe(before);
    expect(readFileSync(path.join(root, 'outside'), 'utf8')).toBe('keep me');
    // The reason contains quotation marks, which the recorder's JSON escapes, hence the
    // backslashes in the pattern.
    expect(lines.join('\n')).toMatch(/reason":"\\"..\\" segment/);
  });

  it('undoes every registration', () => {
    const { ipc, invokes, messages } = fakeShellIpc();
    const undo = mediaFileOperations.start({ ipc, env: { MUSIC_DIR: musicDir }, logger: () => recordingLogger().logger });
    // These counts match the channel lists in register.ts, so adding or dropping a handler means
    // changing them too.
    expect(invokes.size).toBe(7);
    expect(messages.size).toBe(1);
    undo();
    expect(invokes.size + messages.size).toBe(0);
  });
});
