// The control core's file requests: each is answered with a value or an error, never a crash.
import { existsSync } from 'node:fs';
import { rename, stat, statfs, unlink } from 'node:fs/promises';
import { errorCode, toErrorRecord } from '../../../common/errors.ts';
import { Channels } from '../../../common/ipc.ts';
import type { Logger } from '../../../common/log-format.ts';
import type { Settings } from '../../../common/settings.ts';
import type { DiskSpace, DownloadAnswer, MediaFileStatus } from '../../../common/media-files.ts';
import type { ShellModule } from '../../shell-module.ts';
import type { ChannelGrant } from '../../shell-ipc.ts';
import { download } from '../downloader/download.ts';
import { fileCrc32 } from './checksum.ts';
import { saveGenerationLog } from './generation-log.ts';
import { checkInsideFolder } from './safe-path.ts';

/**
 * The path may be any value a caller sent, so it is put into the message as JSON, which also makes
 * control characters visible.
 */
export class RefusedPathError extends Error {
  constructor(path: unknown, reason: string) {
    super(`Refused path outside the media folder (${reason}): ${JSON.stringify(path)}`);
    this.name = 'RefusedPathError';
  }
}

/**
 * Only ENOENT means that the file is absent. Other failures, such as a denied permission, are
 * passed on, so a caller never mistakes an unreadable file for a missing one.
 */
export async function mediaFileStatus(filePath: string): Promise<MediaFileStatus> {
  try {
    const stats = await stat(filePath);
    // The folder mark is present only for directories; for other entries the key is left out and
    // not set to false.
    return stats.isDirectory() ? { exists: true, size: stats.size, folder: true } : { exists: true, size: stats.size };
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return { exists: false, size: 0 };
    throw error;
  }
}

/** Free space as this user may use it, and the disk's size. */
export async function mediaFolderSpace(folder: string): Promise<DiskSpace> {
  // bavail leaves out blocks reserved for privileged users. Both counts are in blocks, so with a
  // bsize of 4096, 1000 available blocks make 4096000 bytes.
  const stats = await statfs(folder);
  return { free: stats.bavail * stats.bsize, total: stats.blocks * stats.bsize };
}

/**
 * Anything can be thrown, so other values are wrapped: 'boom' becomes an Error reading
 * 'Unrecognized error instance: boom'.
 */
export function toDownloadError(failure: unknown): Error {
  return failure instanceof Error ? failure : new Error(`Unrecognized error instance: ${String(failure)}`);
}

/**
 * Names the same channels that start registers below, seven answered requests and one message;
 * keep the two in step.
 */
const channels = {
  invokes: [Channels.fileExists, Channels.fileChecksum, Channels.fileRemove, Channels.mediaFileStatus, Channels.mediaFolderSpace, Channels.fileRename, Channels.fileDownload],
  messages: [Channels.saveGenerationLog],
} as const satisfies ChannelGrant;

/** The media cache's requests; the undo removes all of them. */
export const mediaFileOperations = {
  channels,
  start({ ipc, env, logger: scoped }) {
    const logger = scoped('file-utils');
    // Both folders are read once at start, so a later change to env does not reach the handlers.
    const musicDir = env.MUSIC_DIR;
    const logDir = env.GENERATION_LOG_DIR;

    // Every path that touches the media folder passes here first; a refusal never reaches the disk.
    const inMusicDir = (request: string, candidate: unknown): string => {
      // Callers must go on with the returned path and not with the candidate. A refusal is logged
      // and then thrown, so the file operation waiting for this result does not run.
      const check = checkInsideFolder(musicDir, candidate);
      if (check.ok) return check.path;
      logger.error('Refused media file request with unsafe path', { request, path: candidate, reason: check.reason });
      throw new RefusedPathError(candidate, check.reason);
    };

    // Each registration returns its own undo, collected here so that stopping the module can take
    // back every one.
    const undos = [
      ipc.addMainIpcInvokeHandler(Channels.fileExists, (filePath) => typeof filePath === 'string' && !filePath.includes('\0') && existsSync(filePath)),
      ipc.addMainIpcInvokeHandler(Channels.fileChecksum, (filePath) => fileCrc32(inMusicDir('checksum', filePath))),
      ipc.addMainIpcInvokeHandler(Channels.fileRemove, (filePath) => unlink(inMusicDir('remove', filePath))),
      ipc.addMainIpcInvokeHandler(Channels.mediaFileStatus, (filePath) => mediaFileStatus(inMusicDir('status', filePath))),
      ipc.addMainIpcInvokeHandler(Channels.mediaFolderSpace, () => mediaFolderSpace(musicDir)),
      ipc.addMainIpcInvokeHandler(Channels.fileRename, async (from, to) => {
        // Both paths are checked before rename is called, so a refused target leaves the source
        // where it was.
        await rename(inMusicDir('rename', from), inMusicDir('rename', to));
      }),
      ipc.addMainIpcInvokeHandler(Channels.fileDownload, async (address, target, options): Promise<DownloadAnswer> => {
        // The path check sits inside the try as well, so a refused target becomes an error in the
        // answer just like a failed transfer.
        try {
          // The target is checked while the arguments are evaluated, before any request goes out.
          // A missing or zero timeout becomes 180000 ms, three minutes.
          const fileInfo = await download(address, inMusicDir('download', target), { timeout: options.timeout || 180000 });
          return { error: null, fileInfo };
        } catch (failure) {
          // The failure is first made an Error and then a plain record, so the answer carries data
          // and not an Error object.
          return { error: toErrorRecord(toDownloadError(failure)) };
        }
      }),
      ipc.addMainIpcHandler(Channels.saveGenerationLog, (text) => void saveGenerationLog(logDir, text, { logger })),
    ];
    // Runs synchronously in the order of registration, so the handlers are gone when the call
    // returns.
    return () => undos.forEach((undo) => undo());
  },
} satisfies ShellModule<typeof channels, { env: Pick<Settings, 'MUSIC_DIR'> & Partial<Pick<Settings, 'GENERATION_LOG_DIR'>>; logger(scope: string): Logger }>;
