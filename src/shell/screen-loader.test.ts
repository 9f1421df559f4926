/*
 * Checks when ScreenLoader starts a load, shares it or answers from what it kept. A scripted route
 * fails or succeeds in a set order and counts its loads, so each test can tell a fresh load from a
 * reused one.
 */
import { describe, expect, it } from "vitest";
import type { Route } from "./routes.ts";
import type { Screen } from "./screen.ts";
import { ScreenLoader } from "./screen-loader.ts";

/**
 * Compared by identity, so it never needs to render anything.
 */
const SCREEN: Screen = () => null;

/** A route whose loads answer in turn from `outcomes`: "ok" loads the screen, "fail" rejects as a lost chunk. */
function scriptedRoute(...outcomes: ("ok" | "fail")[]) {
  const route: Route & { loads: number } = {
    name: "about",
    pattern: "/about",
    page: "about",
    loads: 0,
    load: () => {
      // Each call consumes one outcome. A call beyond the list reads undefined and rejects, so an
      // unexpected extra load does not pass as a success.
      const outcome = outcomes[route.loads++];
      return outcome === "ok"
        ? Promise.resolve({ default: SCREEN })
        : Promise.reject(new TypeError("Failed to fetch dynamically imported module"));
    },
  };
  return route;
}

describe("screen loader", () => {
  it("loads again after a failure instead of keeping it, and keeps the screen once loaded", async () => {
    const loader = new ScreenLoader();
    const route = scriptedRoute("fail", "ok");
    await expect(loader.load(route)).rejects.toThrow(TypeError);
    expect(loader.screenOf(route)).toBeUndefined();
    await expect(loader.load(route)).resolves.toBe(SCREEN);
    await expect(loader.load(route)).resolves.toBe(SCREEN);
    // Three requests but two loads: the third is answered from the kept screen.
    expect([route.loads, loader.screenOf(route)]).toEqual([2, SCREEN]);
  });

  it("lets requests made while a load runs share it, also its failure", async () => {
    const loader = new ScreenLoader();
    const route = scriptedRoute("fail", "ok");
    // Both requests are made before the first can settle, so the second joins it.
    const both = Promise.allSettled([loader.load(route), loader.load(route)]);
    expect((await both).map((r) => r.status)).toEqual(["rejected", "rejected"]);
    expect(route.loads).toBe(1);
  });

  it("starts a new load from the failure handler itself", async () => {
    const loader = new ScreenLoader();
    const route = scriptedRoute("fail", "ok");
    // The retry succeeds only if the failed load is forgotten before this handler runs; otherwise
    // it would receive the same rejection.
    const retried = await loader.load(route).catch(() => loader.load(route));
    expect([retried, route.loads]).toEqual([SCREEN, 2]);
  });
});
