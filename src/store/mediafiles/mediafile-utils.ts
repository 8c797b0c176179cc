// Pure record logic of the media library.
import { monotonicNow } from '../../../common/clock.ts';
import { FileCacheState } from '../../../common/enums.ts';
import { halfJitter } from '../../../common/spread.ts';
import type { DownloadErrorEntry, DownloadErrorMap, Mediafile, MediafileFile, QueuedMediafileFile } from '../../../common/mediafile.ts';

/** Checksum mismatches back off by base × iteration, up to this many times the base. */
export const MAX_DELAY_FACTOR = 8;
/** Beyond the eighth mismatch the wait keeps doubling up to this (ms): a checksum the backend keeps getting wrong costs one download an hour. */
export const MAX_MISMATCH_DELAY = 3_600_000;

export interface MediafilePath {
  path: string;
  filename: string;
}

export class MediafileUtils {
  static getCacheStateFromMediafile(mediafile: Pick<Mediafile, 'files'> | undefined): FileCacheState {
    return mediafile?.files?.[0]?.cacheState ?? FileCacheState.NO_CACHE;
  }

  static getMediafileFile(mediafile: Pick<Mediafile, 'files'> | undefined, filename: string): MediafileFile | undefined {
    return mediafile?.files?.find((file) => file.filename === filename);
  }

  static getFileCompositeKey(file: Pick<QueuedMediafileFile, 'mediafileId' | 'filename'>): string {
    return `${file.mediafileId}${file.filename}`;
  }

  /** `random` in [0, 1) takes the wait anywhere in its upper half, so devices that failed together retry apart. */
  static getFileErrorDownloadDelay(baseDelay: number, increaseDelay: boolean, previous: DownloadErrorEntry | undefined, at = monotonicNow(), random = 1): DownloadErrorEntry {
    const iteration = (previous?.iteration ?? 0) + 1;
    if (!increaseDelay) return { iteration, delay: at + halfJitter(baseDelay, random) };
    const factor = iteration <= MAX_DELAY_FACTOR ? iteration : MAX_DELAY_FACTOR * 2 ** (iteration - MAX_DELAY_FACTOR);
    return { iteration, delay: at + halfJitter(Math.min(baseDelay * factor, MAX_MISMATCH_DELAY), random) };
  }

  static getMediafileDownloadDelay(file: Pick<QueuedMediafileFile, 'mediafileId' | 'filename'>, errors: DownloadErrorMap | undefined): number | undefined {
    return errors?.[MediafileUtils.getFileCompositeKey(file)]?.delay;
  }

  /** Retry deadlines are on the monotonic clock: a clock set back must not hold downloads for as long. */
  static shouldBeDelayed(delay: number | undefined, at = monotonicNow()): boolean {
    return delay !== undefined && delay !== null && at < delay;
  }

  /** The incoming record carries exactly one file; a changed file loses its trust in the cached copy. */
  static mergeMediafiles(held: Mediafile, incoming: Mediafile): Mediafile {
    const next = incoming.files[0];
    if (!next) return { ...held, meta: incoming.meta };
    const match = held.files.find((file) => file.filename === next.filename);
    let files: MediafileFile[];
    if (match) {
      const changed = next.duration !== match.duration || next.size !== match.size || next.crcHash !== match.crcHash;
      // Without a checksum the held copy may still be right: check it before downloading again.
      const revalidate = !match.crcHash && match.crcHash !== next.crcHash;
      const cacheState = !changed ? next.cacheState : revalidate ? FileCacheState.REQUIRES_VALIDATION : FileCacheState.NO_CACHE;
      // The size of the copy that passed its checksum stays with the unchanged record.
      const verified = !changed && match.verifiedSize !== undefined ? { verifiedSize: match.verifiedSize } : {};
      files = [{ ...next, cacheState, ...verified }, ...held.files.filter((file) => file !== match)];
    } else {
      files = [next, ...held.files];
    }
    return { ...held, files, meta: incoming.meta };
  }

  /**
   * The local path of each file, in order, as the player receives them. A name the storage refuses
   * (one that would lead out of the media folder) is left out; the refusal is logged there.
   */
  static getMediafileFilepaths(
    files: readonly MediafileFile[],
    localPath: (filename: string) => string,
  ): MediafilePath[] {
    return files.flatMap((file) => {
      try {
        return [{ path: localPath(file.filename), filename: file.filename }];
      } catch {
        return [];
      }
    });
  }
}
