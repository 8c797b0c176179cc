// Finds the first cached file of a track, asking the shell whether each candidate exists.
import type { PlayerTrack } from '../common/player-protocol.ts';

export interface FoundFile {
  path: string;
  filename: string;
}

export type FileExists = (path: string) => Promise<boolean>;

export function createSourceLoader(track: Pick<PlayerTrack, 'id' | 'localPaths'>, exists: FileExists): () => Promise<FoundFile> {
  return async () => {
    for (const entry of track.localPaths) {
      if (await exists(entry.path)) return { path: `file://${entry.path}`, filename: entry.filename };
    }
    throw new Error(`Mediafile "${track.id}" does not exist`);
  };
}
