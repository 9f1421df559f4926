/**
 * Code (or anything slow to get) fetched on its first use and kept once it came. A fetch that failed is
 * forgotten, so the next use tries again instead of handing out the same failure for the rest of the run;
 * uses while a fetch runs share it.
 */
export class OnDemand<T> {
  private got: T | undefined;
  private pending: Promise<T> | undefined;

  constructor(private readonly fetch: () => Promise<T>) {}

  /** What came, once it has. */
  get value(): T | undefined {
    return this.got;
  }

  load(): Promise<T> {
    // The failure handler runs before the caller's, so a retry from the caller's handler fetches anew.
    return (this.pending ??= this.fetch().then(
      (value) => (this.got = value),
      (cause: unknown) => {
        this.pending = undefined;
        throw cause;
      },
    ));
  }
}
