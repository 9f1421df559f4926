/*
 * Tests `shouldOffer` alone, with no browser or storage. The base facts are a case where the offer
 * is due, and each further row changes what should prevent it.
 */
import { signal } from "@preact/signals";
import { describe, expect, it } from "vitest";
import type { PushChoice } from "./device-push.ts";
import { shouldOffer } from "./start-push.ts";

/**
 * The kinds stay empty because the decision reads only `on`.
 */
const choice = (on: boolean) => signal<PushChoice>({ on, kinds: [], privatePreviews: false });
const base = {
  entriesBefore: 0,
  entriesNow: 1,
  device: { supported: true, choice: choice(false) },
  permission: "default" as NotificationPermission,
  offeredBefore: false,
};

describe("the offer after the first agenda entry", () => {
  it.each<[string, Partial<typeof base>, boolean]>([
    ["the first entry kept", {}, true],
    ["a second entry", { entriesBefore: 1, entriesNow: 2 }, false],
    ["an entry removed", { entriesBefore: 1, entriesNow: 0 }, false],
    ["offered before", { offeredBefore: true }, false],
    ["notifications already on", { device: { supported: true, choice: choice(true) } }, false],
    ["blocked in the browser", { permission: "denied" }, false],
    ["a browser without push", { device: { supported: false, choice: choice(false) } }, false],
  ])("%s", (_case, change, offered) => {
    // The spread is shallow, so a row that changes `device` must give both its support and its
    // choice.
    expect(shouldOffer({ ...base, ...change })).toBe(offered);
  });
});
