// Documents of the rotation fetch; the backend client adds `__typename` itself.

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
      id
      type
      title
      performerTitle
      rightholder
      duration
      size
      crcHash
      filename
      cueIn
      fadeIn
      cueOut
      fadeOut
      startNext
    }
  }
}`;
