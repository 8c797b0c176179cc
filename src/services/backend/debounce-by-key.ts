const pending = new Map<string, ReturnType<typeof setTimeout>>();

/** Runs only the last callback scheduled under a key within the delay. */
export function debounceByKey(key: string, callback: () => void, delayMs: number): void {
  const previous = pending.get(key);
  if (previous !== undefined) clearTimeout(previous);
  const timer = setTimeout(() => {
    pending.delete(key);
    callback();
  }, delayMs);
  pending.set(key, timer);
}
