import type { Route } from "./routes.ts";
import type { Screen } from "./screen.ts";

/**
 * Loads each route's screen code when it is first asked for and keeps what loaded. A load that failed (the
 * chunk missing after a new build, or no network) is forgotten, so the next request loads again instead of
 * handing out the same failure for the rest of the run. Requests made while a load runs share it.
 */
export class ScreenLoader {
  private readonly loaded = new Map<Route, Screen>();
  private readonly loading = new Map<Route, Promise<Screen>>();

  /** The route's screen, when its code has loaded. */
  screenOf(route: Route): Screen | undefined {
    return this.loaded.get(route);
  }

  load(route: Route): Promise<Screen> {
    const screen = this.loaded.get(route);
    if (screen) return Promise.resolve(screen);
    let pending = this.loading.get(route);
    if (!pending) {
      pending = route.load().then((module) => {
        this.loaded.set(route, module.default);
        return module.default;
      });
      // Runs before the caller's handlers, so a retry from a failure handler starts a new load.
      const forget = () => this.loading.delete(route);
      pending.then(forget, forget);
      this.loading.set(route, pending);
    }
    return pending;
  }
}
