/** Changing screens from code: an address of the Route table (e.g. "/account"), or one step back. */
export interface Navigation {
  go(address: string): void;
  back(): void;
  /** Scrolls the page to its top. */
  scrollTop(): void;
}

/** Navigation for tests: records the addresses gone to. */
export class RecordingNavigation implements Navigation {
  readonly visited: string[] = [];
  backs = 0;
  scrolls = 0;
  go(address: string) {
    this.visited.push(address);
  }
  back() {
    this.backs++;
  }
  scrollTop() {
    this.scrolls++;
  }
  get current() {
    return this.visited[this.visited.length - 1];
  }
}
