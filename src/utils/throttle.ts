export interface Throttled {
  (): void;
  /** Runs a pending trailing call now. */
  flush(): void;
  /** Drops a pending trailing call. */
  cancel(): void;
}

/**
 * At most one call per `waitMs`: the first call runs at once, calls inside the window collapse into
 * one trailing call at its end, so the last call of a burst is always followed by a run.
 */
export function throttle(fn: () => void, waitMs: number): Throttled {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;

  const open = () => {
    timer = setTimeout(() => {
      timer = undefined;
      if (!pending) return;
      pending = false;
      fn();
      open();
    }, waitMs);
  };

  const call = () => {
    if (timer !== undefined) {
      pending = true;
      return;
    }
    fn();
    open();
  };
  return Object.assign(call, {
    flush() {
      if (!pending) return;
      pending = false;
      fn();
    },
    cancel() {
      pending = false;
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  });
}
