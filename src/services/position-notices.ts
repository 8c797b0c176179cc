// The engine's position reports, five a second while the remote channel is on, change nothing in the
// store: the player link, the one listener to the engine, hands them to the remote channel here
// instead of dispatching each through every listener and stage.
export interface PositionNotices {
  publish(position: number): void;
  /** Returns the undo. */
  subscribe(listener: (position: number) => void): () => void;
}

export function createPositionNotices(): PositionNotices {
  const listeners = new Set<(position: number) => void>();
  return {
    publish(position) {
      for (const listener of listeners) listener(position);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}
