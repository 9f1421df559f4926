import { OnDemand } from "../platform/on-demand.ts";
import type { Route } from "./routes.ts";
import type { Screen } from "./screen.ts";

/**
 * Loads each route's screen code when it is first asked for and keeps what loaded. A load that failed (the
 * chunk missing after a new build, or no network) is forgotten, so the next request loads again instead of
 * handing out the same failure for the rest of the run. Requests made while a load runs share it.
 */
export class ScreenLoader {
  private readonly screens = new Map<Route, OnDemand<Screen>>();

  /** The route's screen, when its code has loaded. */
  screenOf(route: Route): Screen | undefined {
    return this.screens.get(route)?.value;
  }

  load(route: Route): Promise<Screen> {
    let screen = this.screens.get(route);
    if (!screen) {
      screen = new OnDemand(() => route.load().then((module) => module.default));
      this.screens.set(route, screen);
    }
    return screen.load();
  }
}
