import { now } from '../../../common/clock.ts';
import { FileCacheState } from '../../../common/enums.ts';
import type { Mediafile } from '../../../common/mediafile.ts';
import type { MediaStorage } from '../../services/media-storage.ts';

export type { Mediafile };

/** A mediafile as the generation settings answer lists it. */
export interface AnswerMediafile {
  id: number;
  type: number;
  title: string;
  performerTitle: string;
  rightholder: number;
  duration: number;
  size: number;
  crcHash?: string | null;
  filename: string;
  cueIn: number;
  fadeIn: number;
  cueOut: number;
  fadeOut: number;
  startNext: number;
  [field: string]: unknown;
}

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
  return mediafileFromAnswer(m, await services.mediaStorage.getFileLocalCacheState(m.filename));
}
