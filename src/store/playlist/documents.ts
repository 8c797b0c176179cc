// Documents of the rotation fetch; the backend client adds `__typename` itself.
import { MEDIAFILE_FIELDS } from '../mediafiles/documents.ts';

export const LAST_ROTATION_ID_QUERY = `query playerDeviceLastRotationId {
  playerDeviceLastRotationId
}`;

export const FETCH_PLAYLIST_QUERY = `query FetchPlaylistQuery($limit: Int) {
  rotations: playerDeviceRotations(limit: $limit) {
    id
    playtime
    streamId
    adcampaign {
      id
    }
    mediafile {
      ${MEDIAFILE_FIELDS}
    }
  }
}`;
