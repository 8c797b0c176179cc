// The control core's view of the media folder and the media host. Every disk and network step is a
// request to the shell; names are checked here first so a hostile name never leaves this process.
import { FileCacheState } from '../../common/enums.ts';
import { errorMessage, fromErrorRecord } from '../../common/errors.ts';
import type { Bridge } from '../../common/bridge.ts';
import { Channels } from '../../common/ipc.ts';
import { createScopedLogger, type Logger, type LogLevel } from '../../common/log-format.ts';
import type { MediaFileStatus } from '../../common/media-files.ts';
import { unsafeNameReason } from '../../common/safe-name.ts';
import type { MainWindowSettings } from '../../common/settings.ts';

export const DOWNLOAD_TIMEOUT = 180000;
export const CRC_MISMATCH = 'Crc mismatch';
export const CRC_MISMATCH_DELAY = 5000;
export const DOWNLOAD_ERROR_DELAY = 600000;

/** The two settings the storage reads. */
export type MediaStorageEnv = Partial<Pick<MainWindowSettings, 'MUSIC_DIR' | 'CDN_URL'>>;

export interface MediaStorageDeps {
  env: MediaStorageEnv;
  invoke: Bridge['invoke'];
  log: (level: LogLevel, line: string) => void;
}

export interface LocalCacheStats {
  path: string;
  filename: string;
  cacheState: FileCacheState;
  size: number;
}

export class UnsafeFileNameError extends Error {
  constructor(filename: unknown, reason: string) {
    super(`Refused unsafe mediafile name (${reason}): ${JSON.stringify(filename)}`);
    this.name = 'UnsafeFileNameError';
  }
}

/** What the control core's services offer; the subset MediaStorage needs. */
export interface MediaStorageServices {
  bridge: { invoke: MediaStorageDeps['invoke']; log: MediaStorageDeps['log'] };
  env: MediaStorageEnv;
}

let deps: MediaStorageDeps | undefined;
let configuredFrom: MediaStorageServices | undefined;
let logger: Logger = createScopedLogger('mediastorage', () => {});
let utilsLogger: Logger = logger;

function shell(): MediaStorageDeps {
  if (!deps) throw new Error('MediaStorage is not configured');
  return deps;
}


export class MediaStorage {
  /** Called once by the bootstrap with the bridge's request function and the settings. */
  static configure(next: MediaStorageDeps): void {
    deps = next;
    logger = createScopedLogger('mediastorage', next.log);
    utilsLogger = createScopedLogger('fs:utils', next.log);
    configuredFrom = undefined;
  }

  /** Binds the storage to the core's services (once per services object); answers the class. */
  static using(services: MediaStorageServices): typeof MediaStorage {
    if (configuredFrom !== services) {
      const { bridge, env } = services;
      MediaStorage.configure({ env, invoke: bridge.invoke, log: (level, line) => bridge.log(level, line) });
      configuredFrom = services;
    }
    return MediaStorage;
  }

  static getFileLocalCacheFilename(filename: string): string {
    return filename.endsWith('.flac') ? `${filename.slice(0, -5)}_flac` : filename.slice(0, -4);
  }

  /** Throws UnsafeFileNameError (after a log line) for a name that could leave the media folder. */
  static getFileLocalCacheFilePath(filename: string): string {
    const reason = unsafeNameReason(filename);
    if (reason) {
      logger.error('Refused unsafe mediafile name', { filename, reason });
      throw new UnsafeFileNameError(filename, reason);
    }
    return (shell().env.MUSIC_DIR ?? '') + MediaStorage.getFileLocalCacheFilename(filename);
  }

  static getTemporaryFilePath(filename: string): string {
    return `${MediaStorage.getFileLocalCacheFilePath(filename)}.tmp`;
  }

  static getMediafileUrl(filename: string, speedLimit?: number | null): string {
    const base = (shell().env.CDN_URL ?? '') + filename;
    return speedLimit ? `${base}?speed=${speedLimit}k` : base;
  }

  static async checkFileExists(filename: string): Promise<boolean> {
    return Boolean(await shell().invoke(Channels.fileExists, MediaStorage.getFileLocalCacheFilePath(filename)));
  }

  static async unlinkFile(filename: string): Promise<void> {
    await shell().invoke(Channels.fileRemove, MediaStorage.getFileLocalCacheFilePath(filename));
  }

  static async getFileLocalCacheState(filename: string): Promise<FileCacheState> {
    try {
      return (await MediaStorage.checkFileExists(filename)) ? FileCacheState.CACHE : FileCacheState.NO_CACHE;
    } catch (error) {
      logger.warn('Cannot check cached mediafile', { filename, err: errorMessage(error) });
      return FileCacheState.NO_CACHE;
    }
  }

  static async getFileStats(filename: string): Promise<MediaFileStatus> {
    try {
      return await shell().invoke(Channels.mediaFileStatus, MediaStorage.getFileLocalCacheFilePath(filename));
    } catch (error) {
      logger.warn('Cannot read mediafile status', { filename, err: errorMessage(error) });
      return { exists: false, size: 0 };
    }
  }

  static async getFileLocalCacheStats(filename: string): Promise<LocalCacheStats> {
    const stats = await MediaStorage.getFileStats(filename);
    let path = '';
    try {
      path = MediaStorage.getFileLocalCacheFilePath(filename);
    } catch {
      // refused and logged above
    }
    return { path, filename, cacheState: stats.exists ? FileCacheState.CACHE : FileCacheState.NO_CACHE, size: stats.size };
  }

  /** Answers the temporary path; fails with the shell's download error. */
  static async downloadTemporaryFile(filename: string, speedLimit?: number | null): Promise<string> {
    const target = MediaStorage.getTemporaryFilePath(filename);
    const answer = await shell().invoke(Channels.fileDownload, MediaStorage.getMediafileUrl(filename, speedLimit), target, {
      timeout: DOWNLOAD_TIMEOUT,
    });
    if (answer?.error) throw fromErrorRecord(answer.error);
    return target;
  }

  static async validateFileCrcHashSum(path: string, crcHash: string): Promise<boolean> {
    try {
      const localFileCrc = await shell().invoke(Channels.fileChecksum, path);
      utilsLogger.debug('Comparing crc hashes', { localFileCrc, crcHash });
      return localFileCrc === crcHash;
    } catch (error) {
      utilsLogger.warn('Cannot compute checksum', { path, err: errorMessage(error) });
      return false;
    }
  }

  /** Best effort: a failed temporary file is dropped at once rather than left until the next start. */
  static async removeTemporaryFile(filename: string): Promise<void> {
    try {
      const path = MediaStorage.getTemporaryFilePath(filename);
      if (await shell().invoke(Channels.fileExists, path)) await shell().invoke(Channels.fileRemove, path);
    } catch (error) {
      logger.warn('Cannot remove temporary mediafile', { filename, err: errorMessage(error) });
    }
  }

  static async renameTemporaryFile(filename: string): Promise<void> {
    await shell().invoke(Channels.fileRename, MediaStorage.getTemporaryFilePath(filename), MediaStorage.getFileLocalCacheFilePath(filename));
  }

  static async removeFileFromLocalCache(filename: string): Promise<boolean> {
    try {
      if (await MediaStorage.checkFileExists(filename)) {
        await MediaStorage.unlinkFile(filename);
        logger.info('Removed cached mediafile', { filename });
      } else {
        logger.info('Mediafile removal skipped, file does not exist', { filename });
      }
      return true;
    } catch (error) {
      logger.warn('Cannot remove mediafile', { filename, err: errorMessage(error) });
      return false;
    }
  }

  static isCrcMismatch(error: unknown): boolean {
    return errorMessage(error) === CRC_MISMATCH;
  }

  static getDownloadErrorDelayFromError(error: unknown): number {
    return MediaStorage.isCrcMismatch(error) ? CRC_MISMATCH_DELAY : DOWNLOAD_ERROR_DELAY;
  }

  static shouldDownloadErrorHaveIncreasedDelay(error: unknown): boolean {
    return MediaStorage.isCrcMismatch(error);
  }
}
