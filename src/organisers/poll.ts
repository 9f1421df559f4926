/** Whether the page is shown, and word when that changes. */
export interface Visibility {
  isVisible(): boolean;
  /** Calls the listener on every change; answers the function that stops calling it. */
  onChange(listener: () => void): () => void;
}

export const documentVisibility: Visibility = {
  isVisible: () => document.visibilityState === "visible",
  onChange(listener) {
    document.addEventListener("visibilitychange", listener);
    return () => document.removeEventListener("visibilitychange", listener);
  },
};

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Runs `refresh` at once and then `everyMs` after each run ends, only while the page is shown: a hidden page
 * asks nothing, and showing it again refreshes at once. A run never overlaps the one before. Answers `stop`.
 */
export function pollWhileVisible(
  refresh: () => Promise<void>,
  everyMs: number,
  visibility: Visibility,
  timers: Timers = globalTimers,
): () => void {
  let timer: unknown;
  let running = false;
  let stopped = false;
  // A run that ends after the page was hidden, or after a newer run was asked for, plans nothing.
  let generation = 0;

  const run = async () => {
    const mine = generation;
    running = true;
    try {
      await refresh();
    } catch {
      /* the caller's refresh reports its own failures */
    } finally {
      running = false;
    }
    if (mine === generation && !stopped && visibility.isVisible()) {
      timer = timers.setTimeout(() => void run(), everyMs);
    } else if (mine !== generation && !stopped && visibility.isVisible()) {
      // Shown again while this run was on its way: that call waited for it, so it starts now.
      void run();
    }
  };

  const changed = () => {
    generation += 1;
    timers.clearTimeout(timer);
    if (visibility.isVisible() && !running) void run();
  };

  const unsubscribe = visibility.onChange(changed);
  if (visibility.isVisible()) void run();
  return () => {
    stopped = true;
    timers.clearTimeout(timer);
    unsubscribe();
  };
}
