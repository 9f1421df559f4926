/** The name PostgreSQL is reported under. */
export const POSTGRESQL = "PostgreSQL";

/** A change of an outside part's state: `up` true once it answers again, false once it is lost. */
export type DependencyChange = (name: string, up: boolean, cause?: string) => void;

/**
 * The outside parts this process depends on (PostgreSQL, each Redis connection), as last seen: reachable or
 * lost. The clients report what they see, as often as they see it; a change is passed on once, so an outage
 * makes one "lost" and one "regained" however many attempts it takes.
 */
export class DependencyStates {
  private readonly states = new Map<string, boolean>();
  private readonly listeners = new Set<DependencyChange>();

  seen(name: string, up: boolean, cause?: string): void {
    const before = this.states.get(name);
    if (before === up) return;
    this.states.set(name, up);
    // Being reachable at first is no news.
    if (before === undefined && up) return;
    for (const listener of this.listeners) listener(name, up, cause);
  }

  /** Every part seen so far, true while reachable. */
  current(): ReadonlyMap<string, boolean> {
    return this.states;
  }

  /** Calls `listener` on each change from now on; answers the function that stops it. */
  onChange(listener: DependencyChange): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The states of this process's outside parts, as its clients of PostgreSQL and Redis report them. */
export const dependencies = new DependencyStates();
