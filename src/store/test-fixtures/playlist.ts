import { FileCacheState } from '../../../common/enums.ts';
import type { PlaylistItem } from '../playlist/playlist-item.ts';

/** A music item with neutral marks; override what the case is about. */
export function item(rotationId: number, fields: Partial<PlaylistItem> = {}): PlaylistItem {
  return {
    rotationId,
    realRotationId: rotationId,
    mediafileId: rotationId,
    type: 0,
    playtime: 0,
    cueIn: 0,
    cueOut: 180,
    fadeIn: 0,
    fadeOut: 0,
    startNext: 180,
    ...fields,
  };
}

/** A catalogue record whose first file is in `cacheState`. */
export function catalogued(id: number, cacheState: FileCacheState = FileCacheState.CACHE) {
  return { id, type: 0, filename: `${id}.mp3`, files: [{ filename: `${id}.mp3`, cacheState }] };
}
