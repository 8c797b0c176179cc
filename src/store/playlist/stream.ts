import type { PlaylistItem, StreamId } from './playlist-item.ts';

function hasStream(value: StreamId | null | undefined): value is StreamId {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/** The most frequent stream among the items; a tie goes to the stream seen first. */
export function getDominantStreamId(items: readonly Pick<PlaylistItem, 'streamId'>[]): StreamId | null {
  const counts = new Map<StreamId, number>();
  for (const { streamId } of items) if (hasStream(streamId)) counts.set(streamId, (counts.get(streamId) ?? 0) + 1);
  let best: StreamId | null = null;
  let bestCount = 0;
  // Map iteration follows first insertion, so a strict comparison keeps the earliest on a tie.
  for (const [streamId, count] of counts) {
    if (count > bestCount) {
      best = streamId;
      bestCount = count;
    }
  }
  return best;
}
