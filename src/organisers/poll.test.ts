/*
 * Drives pollWhileVisible without a browser or real waiting: a harness stands in for page
 * visibility and timers, and the tests read back how many refreshes began and how many timers are
 * pending. A refresh stays open until the test answers it, so visibility can be changed while a
 * run is under way. Each test builds its own harness, so no state passes between them.
 */
import { describe, expect, it } from "vitest";
import { pollWhileVisible, type Timers, type Visibility } from "./poll.ts";

/** A page whose visibility the test sets, and timers the test fires by hand. */
function harness(visible = true) {
  const listeners = new Set<() => void>();
  const visibility: Visibility = {
    isVisible: () => visible,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const planned = new Map<number, () => void>();
  let next = 0;
  const timers: Timers = {
    setTimeout(run) {
      // Handles count up from 1, and the Map keeps them in the order they were planned.
      planned.set(++next, run);
      return next;
    },
    clearTimeout: (handle) => planned.delete(handle as number),
  };
  let calls = 0;
  let answer: (() => void) | undefined;
  // Each refresh stays open until the test answers it.
  const refresh = () =>
    new Promise<void>((resolve) => {
      calls += 1;
      answer = resolve;
    });
  // A real zero-delay timer fires after the pending promise callbacks, so the poller has planned
  // or started its next run before the assertions look.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    visibility,
    timers,
    refresh,
    calls: () => calls,
    planned: () => planned.size,
    async answer() {
      answer?.();
      await settle();
    },
    fire() {
      // Takes the oldest pending timer, and throws if none is planned. It is removed before
      // running, as a fired timer is no longer pending.
      const [handle, run] = [...planned][0]!;
      planned.delete(handle);
      run();
    },
    show(shown: boolean) {
      visible = shown;
      for (const listener of listeners) listener();
    },
    listeners: () => listeners.size,
  };
}

describe("polling while the page is shown", () => {
  it("refreshes at once, then once per interval after each answer, never two at a time", async () => {
    const h = harness();
    pollWhileVisible(h.refresh, 5000, h.visibility, h.timers);
    expect([h.calls(), h.planned()]).toEqual([1, 0]);
    await h.answer();
    expect(h.planned()).toBe(1);
    h.fire();
    expect([h.calls(), h.planned()]).toEqual([2, 0]);
  });

  it("asks nothing while hidden and refreshes at once when shown again", async () => {
    const h = harness();
    pollWhileVisible(h.refresh, 5000, h.visibility, h.timers);
    await h.answer();
    h.show(false);
    expect([h.calls(), h.planned()]).toEqual([1, 0]);
    h.show(true);
    expect(h.calls()).toBe(2);
  });

  it("plans nothing after a run that ends while hidden, and one run when shown during a run", async () => {
    const h = harness();
    pollWhileVisible(h.refresh, 5000, h.visibility, h.timers);
    h.show(false);
    await h.answer();
    expect([h.calls(), h.planned()]).toEqual([1, 0]);
    h.show(true);
    h.show(false);
    h.show(true);
    // Shown again while the second run is on its way: that run's answer is followed by one more, not two.
    expect(h.calls()).toBe(2);
    // Hiding and showing twice during run two asks for a refresh twice, yet its answer starts only
    // run three, at once and with no timer: 3 calls, 0 planned.
    h.show(false);
    h.show(true);
    await h.answer();
    expect([h.calls(), h.planned()]).toEqual([3, 0]);
  });

  it("starts hidden without asking, and stop ends it all", async () => {
    const h = harness(false);
    const stop = pollWhileVisible(h.refresh, 5000, h.visibility, h.timers);
    expect(h.calls()).toBe(0);
    h.show(true);
    await h.answer();
    // One timer is pending here, so the zeros below show that stop clears it and also
    // unsubscribes.
    stop();
    expect([h.planned(), h.listeners()]).toEqual([0, 0]);
  });
});
