import { signal } from "@preact/signals";
import type { Navigation } from "../platform/navigation.ts";
import { matchAddress, type RouteMatch } from "./match.ts";
import { ROUTES } from "./routes.ts";

/**
 * The hash router: the route's address lives in the fragment, so changing screens never reloads the frame.
 * Unmatched or incomplete addresses are replaced by `/`.
 */
export class HashRouter implements Navigation {
  readonly current = signal<RouteMatch | undefined>(undefined);

  constructor(private readonly win: Window = window) {
    // Going back or forward shows a screen anew, at its top: the browser must not put back an old position.
    win.history.scrollRestoration = "manual";
    win.addEventListener("hashchange", () => this.sync());
  }

  /** Reads the fragment and shows its screen; called once at start, after the controller may redirect. */
  sync(): void {
    let match = matchAddress(ROUTES, decodeHash(this.win.location.hash));
    if (!match) {
      this.win.location.replace("#/");
      match = matchAddress(ROUTES, "/") as RouteMatch;
    }
    const previous = this.current.value;
    this.current.value = match;
    if (
      !previous ||
      previous.route !== match.route ||
      JSON.stringify(previous.params) !== JSON.stringify(match.params)
    ) {
      this.scrollTop();
    }
  }

  go(address: string): void {
    if (decodeHash(this.win.location.hash) === address) return;
    this.win.location.hash = `#${address}`;
  }

  back(): void {
    this.win.history.back();
  }

  scrollTop(): void {
    this.win.scrollTo(0, 0);
  }
}

function decodeHash(hash: string): string {
  const address = hash.replace(/^#!?/, "");
  return address === "" ? "/" : address;
}
