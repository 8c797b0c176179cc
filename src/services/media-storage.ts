// The control core's view of the media folder and the media host. Every disk and network step is a
// request to the shell; names are checked here first so a hostile name never leaves this process.
import { FileCacheState } from '../../common/enums.ts';
import { errorMessage, fromErrorRecord } from '../../common/errors.ts';
import type { Bridge } from '../../common/bridge.ts';
import { Channels } from '../../common/ipc.ts';
import { createScopedLogger, type Logger, type LogLevel } from '../../common/log-format.ts';
import type { DiskSpace, MediaFileStatus } from '../../common/media-files.ts';
import { unsafeNameReason } from '../../common/safe-name.ts';
import type { CoreSettings } from '../../common/settings.ts';

export const DOWNLOAD_TIMEOUT = 180000;
export const CRC_MISMATCH = 'Crc mismatch';
export const CRC_MISMATCH_DELAY = 5000;
export const DOWNLOAD_ERROR_DELAY = 600000;

/** The two settings the storage reads. */
export type MediaStorageEnv = Partial<Pick<CoreSettings, 'MUSIC_DIR' | 'CDN_URL'>>;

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


/** One per control core, among its services. */
export class MediaStorage {
  readonly #deps: MediaStorageDeps;
  readonly #log: Logger;
  readonly #utilsLog: Logger;

  constructor(deps: MediaStorageDeps) {
    this.#deps = deps;
    this.#log = createScopedLogger('mediastorage', deps.log);
    this.#utilsLog = createScopedLogger('fs:utils', deps.log);
  }

  static getFileLocalCacheFilename(filename: string): string {
    return filename.endsWith('.flac') ? `${filename.slice(0, -5)}_flac` : filename.slice(0, -4);
  }

  /** Why a backend name cannot be a cache file: it leaves the media folder, or names no file in it. */
  static localNameProblem(filename: unknown): string | null {
    const unsafe = unsafeNameReason(filename);
    if (unsafe || typeof filename !== 'string') return unsafe ?? 'empty name';
    const local = MediaStorage.getFileLocalCacheFilename(filename);
    if (local === '') return 'empty local name';
    const last = local.split(/[\\/]/).at(-1);
    if (last === '' || last === '.') return 'folder name';
    return null;
  }

  /** Throws UnsafeFileNameError (after a log line) for a name that could leave the media folder or names a folder. */
  getFileLocalCacheFilePath(filename: string): string {
    const reason = MediaStorage.localNameProblem(filename);
    if (reason) {
      this.#log.error('Refused unsafe mediafile name', { filename, reason });
      throw new UnsafeFileNameError(filename, reason);
    }
    return (this.#deps.env.MUSIC_DIR ?? '') + MediaStorage.getFileLocalCacheFilename(filename);
  }

  getTemporaryFilePath(filename: string): string {
    return `${this.getFileLocalCacheFilePath(filename)}.tmp`;
  }

  getMediafileUrl(filename: string, speedLimit?: number | null): string {
    const base = (this.#deps.env.CDN_URL ?? '') + filename;
    return speedLimit ? `${base}?speed=${speedLimit}k` : base;
  }

  async checkFileExists(filename: string): Promise<boolean> {
    return Boolean(await this.#deps.invoke(Channels.fileExists, this.getFileLocalCacheFilePath(filename)));
  }

  async unlinkFile(filename: string): Promise<void> {
    await this.#deps.invoke(Channels.fileRemove, this.getFileLocalCacheFilePath(filename));
  }

  /**
   * CACHE when a file (not a folder) is at the local path and, when the record knows its size, has
   * that size: a file of another size is not the one the record is claimed for.
   */
  async getFileLocalCacheState(filename: string, expectedSize?: unknown): Promise<FileCacheState> {
    try {
      const status = await this.#deps.invoke(Channels.mediaFileStatus, this.getFileLocalCacheFilePath(filename));
      if (!status.exists || status.folder) return FileCacheState.NO_CACHE;
      if (typeof expectedSize === 'number' && expectedSize > 0 && status.size !== expectedSize) {
        this.#log.warn('Cached file differs in size from its record, not taken as cached', { filename, size: status.size, expectedSize });
        return FileCacheState.NO_CACHE;
      }
      return FileCacheState.CACHE;
    } catch (error) {
      this.#log.warn('Cannot check cached mediafile', { filename, err: errorMessage(error) });
      return FileCacheState.NO_CACHE;
    }
  }

  async getFileStats(filename: string): Promise<MediaFileStatus> {
    try {
      return await this.#deps.invoke(Channels.mediaFileStatus, this.getFileLocalCacheFilePath(filename));
    } catch (error) {
      this.#log.warn('Cannot read mediafile status', { filename, err: errorMessage(error) });
      return { exists: false, size: 0 };
    }
  }

  /** Free and total bytes of the media folder's disk; undefined when the shell cannot tell. */
  async getFreeSpace(): Promise<DiskSpace | undefined> {
    try {
      return await this.#deps.invoke(Channels.mediaFolderSpace);
    } catch (error) {
      this.#log.warn('Cannot read free space of the media folder', { err: errorMessage(error) });
      return undefined;
    }
  }

  async getFileLocalCacheStats(filename: string): Promise<LocalCacheStats> {
    const stats = await this.getFileStats(filename);
    let path = '';
    try {
      path = this.getFileLocalCacheFilePath(filename);
    } catch {
      // refused and logged above
    }
    return { path, filename, cacheState: stats.exists ? FileCacheState.CACHE : FileCacheState.NO_CACHE, size: stats.size };
  }

  /** Answers the temporary path; fails with the shell's download error. */
  async downloadTemporaryFile(filename: string, speedLimit?: number | null): Promise<string> {
    const target = this.getTemporaryFilePath(filename);
    const answer = await this.#deps.invoke(Channels.fileDownload, this.getMediafileUrl(filename, speedLimit), target, {
      timeout: DOWNLOAD_TIMEOUT,
    });
    if (answer?.error) throw fromErrorRecord(answer.error);
    return target;
  }

  async validateFileCrcHashSum(path: string, crcHash: string): Promise<boolean> {
    try {
      const localFileCrc = await this.#deps.invoke(Channels.fileChecksum, path);
      this.#utilsLog.debug('Comparing crc hashes', { localFileCrc, crcHash });
      return localFileCrc === crcHash;
    } catch (error) {
      this.#utilsLog.warn('Cannot compute checksum', { path, err: errorMessage(error) });
      return false;
    }
  }

  /** Best effort: a failed temporary file is dropped at once rather than left until the next start. */
  async removeTemporaryFile(filename: string): Promise<void> {
    try {
      const path = this.getTemporaryFilePath(filename);
      if (await this.#deps.invoke(Channels.fileExists, path)) await this.#deps.invoke(Channels.fileRemove, path);
    } catch (error) {
      this.#log.warn('Cannot remove temporary mediafile', { filename, err: errorMessage(error) });
    }
  }

  async renameTemporaryFile(filename: string): Promise<void> {
    await this.#deps.invoke(Channels.fileRename, this.getTemporaryFilePath(filename), this.getFileLocalCacheFilePath(filename));
  }

  async removeFileFromLocalCache(filename: string): Promise<boolean> {
    try {
      if (await this.checkFileExists(filename)) {
        await this.unlinkFile(filename);
        this.#log.info('Removed cached mediafile', { filename });
      } else {
        this.#log.info('Mediafile removal skipped, file does not exist', { filename });
      }
      return true;
    } catch (error) {
      this.#log.warn('Cannot remove mediafile', { filename, err: errorMessage(error) });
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
