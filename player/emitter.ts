// A minimal typed event emitter whose subscriptions return their undo.
type Listener<T extends unknown[]> = (...args: T) => void;

/** One set per event name, typed by that event's arguments. */
type Listeners<Events extends Record<string, unknown[]>> = { [K in keyof Events]?: Set<Listener<Events[K]>> };

export class Emitter<Events extends Record<string, unknown[]>> {
  #listeners: Listeners<Events> = {};

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    const set = this.#listeners[name] ?? new Set<Listener<Events[K]>>();
    this.#listeners[name] = set;
    set.add(listener);
    return () => void set.delete(listener);
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    for (const listener of [...(this.#listeners[name] ?? [])]) listener(...args);
  }

  removeAllListeners(): void {
    this.#listeners = {};
  }
}
