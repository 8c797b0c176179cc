// A minimal typed event emitter whose subscriptions return their undo.
type Listener<T extends unknown[]> = (...args: T) => void;

export class Emitter<Events extends Record<string, unknown[]>> {
  #listeners = new Map<keyof Events, Set<Listener<never[]>>>();

  on<K extends keyof Events>(name: K, listener: Listener<Events[K]>): () => void {
    let set = this.#listeners.get(name);
    if (!set) this.#listeners.set(name, (set = new Set()));
    const stored = listener as unknown as Listener<never[]>;
    set.add(stored);
    return () => void set.delete(stored);
  }

  emit<K extends keyof Events>(name: K, ...args: Events[K]): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) (listener as unknown as Listener<Events[K]>)(...args);
  }

  removeAllListeners(): void {
    this.#listeners.clear();
  }
}
