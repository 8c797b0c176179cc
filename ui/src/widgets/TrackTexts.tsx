// A row's title and performer: cut with an ellipsis, the whole text in the tooltip, each laid out
// in its own writing direction.
export function TrackTexts({ title, performer }: { title: string; performer: string }) {
  return (
    <span className="track-row__texts">
      <span className="track-row__title" dir="auto" title={title || undefined}>
        {title}
      </span>
      <span className="track-row__performer" dir="auto" title={performer || undefined}>
        {performer}
      </span>
    </span>
  );
}
