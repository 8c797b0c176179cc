import { now } from '../../../common/clock.ts';
import { FileCacheState } from '../../../common/enums.ts';
import type { Mediafile, MediafileMarks, Milliseconds } from '../../../common/mediafile.ts';
import { MediaStorage } from '../../services/media-storage.ts';

export type { Mediafile };

/** A mediafile as the generation settings answer lists it. */
export type AnswerMediafile = MediafileMarks & {
  id: number;
  title: string;
  performerTitle: string;
  rightholder: number;
  duration: Milliseconds;
  size: number;
  crcHash?: string | null;
  filename: string;
  [field: string]: unknown;
};

/** The catalogue record of an answer mediafile whose cache file was found in `cacheState`. */
export function mediafileFromAnswer(m: AnswerMediafile, cacheState: FileCacheState): Mediafile {
  const { __typename: _typename, ...fields } = m;
  return {
    ...fields,
    files: [{ filename: m.filename, cacheState, size: m.size, duration: m.duration, crcHash: m.crcHash }],
    duration: m.duration / 1000,
    lastPlaytime: now(),
    meta: {
      type: m.type,
      cueIn: m.cueIn,
      cueOut: m.cueOut,
      fadeIn: m.fadeIn,
      fadeOut: m.fadeOut,
      startNext: m.startNext,
      size: m.size,
      duration: m.duration,
    },
    cacheState: FileCacheState.NO_CACHE,
  };
}

/** The catalogue record of an answer mediafile; the shell tells whether its file is cached. */
export async function generationMediafileAsMediafile(services: { mediaStorage: MediaStorage }, m: AnswerMediafile): Promise<Mediafile> {
  return mediafileFromAnswer(m, await services.mediaStorage.getFileLocalCacheState(m.filename, m.size));
}

/** An answer mediafile whose file cannot be cached, and why. */
export interface UnusableName {
  mediafile: AnswerMediafile;
  reason: string;
  /** The other mediafile whose file already has this local name. */
  takenBy?: { mediafileId: number; filename: string };
}

/**
 * Answer mediafiles whose name leaves the media folder, names no file in it, or maps to a local name
 * that a different file of another mediafile (catalogued, or earlier in the answer) already has: two
 * files sharing one cache file would play one and report the other.
 */
export function unusableNames(answered: readonly AnswerMediafile[], catalogue: Readonly<Record<string, Mediafile>>): UnusableName[] {
  const owners = new Map<string, { mediafileId: number; filename: string }>();
  for (const record of Object.values(catalogue)) {
    const file = record.files?.[0];
    if (file && !MediaStorage.localNameProblem(file.filename)) owners.set(MediaStorage.getFileLocalCacheFilename(file.filename), { mediafileId: record.id, filename: file.filename });
  }
  const unusable: UnusableName[] = [];
  for (const m of answered) {
    const reason = MediaStorage.localNameProblem(m.filename);
    if (reason) {
      unusable.push({ mediafile: m, reason });
      continue;
    }
    const local = MediaStorage.getFileLocalCacheFilename(m.filename);
    const owner = owners.get(local);
    if (owner && owner.mediafileId !== m.id && owner.filename !== m.filename) {
      unusable.push({ mediafile: m, reason: 'local name taken', takenBy: owner });
      continue;
    }
    owners.set(local, { mediafileId: m.id, filename: m.filename });
  }
  return unusable;
}
