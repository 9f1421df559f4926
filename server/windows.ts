interface Entry<T> {
  endsAt: number;
  state: T;
}

/**
 * State per key (a client address, an account) that lasts one fixed window from the key's first use. At most
 * `capacity` keys are kept: past that the oldest window is forgotten, so no stream of new keys grows memory.
 * Every window has the same length and a renewed key moves to the end, so the map stays in order of ending.
 */
export class Windows<T> {
  private readonly entries = new Map<string, Entry<T>>();

  constructor(
    private readonly windowMs: number,
    private readonly fresh: () => T,
    private readonly capacity = 100_000,
  ) {}

  /** The key's state in its current window, if it has one. */
  peek(key: string, now: number): T | undefined {
    const entry = this.entries.get(key);
    return entry && entry.endsAt > now ? entry.state : undefined;
  }

  /** The key's state in its current window, started afresh when the key has none. */
  get(key: string, now: number): T {
    const current = this.peek(key, now);
    if (current !== undefined) return current;
    this.entries.delete(key);
    this.dropEnded(now);
    if (this.entries.size >= this.capacity) this.entries.delete(this.entries.keys().next().value as string);
    const entry = { endsAt: now + this.windowMs, state: this.fresh() };
    this.entries.set(key, entry);
    return entry.state;
  }

  /** Milliseconds until the key's window ends; 0 when it has none. */
  remainingMs(key: string, now: number): number {
    const entry = this.entries.get(key);
    return entry ? Math.max(0, entry.endsAt - now) : 0;
  }

  private dropEnded(now: number): void {
    for (const [key, entry] of this.entries) {
      if (entry.endsAt > now) return;
      this.entries.delete(key);
    }
  }
}
