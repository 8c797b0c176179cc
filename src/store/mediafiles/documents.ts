// The mediafile fields every document that carries mediafiles asks for, in the backend's order.
export const MEDIAFILE_FIELDS = `id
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
      startNext`;
