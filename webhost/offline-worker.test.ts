/*
 * Runs the worker's rule for keeping answers over a table of requests, where each row gives a
 * label, method, address, headers and the expected verdict. Each row builds a real URL and
 * Request, so header names match without regard to case; nothing is fetched.
 */
import { describe, expect, it } from "vitest";
import { isKeptServiceRead } from "./offline-worker.ts";

/**
 * The rule reads only the path's ending and the query, so this origin just makes the addresses
 * absolute, as URL needs.
 */
const SERVICES = "http://192.168.1.20:3001";

describe("the service answers the worker keeps for offline use", () => {
  // The row with since=m.1 differs from the first only in that parameter, which alone turns true
  // into false.
  it.each([
    ["the directory", "GET", "/tables/appuser/directory?event=voxa", {}, true],
    ["a feed table", "GET", "/feed/api/table_read?table=sponsor", {}, true],
    [
      "the directory's changes, which the app keeps itself",
      "GET",
      "/tables/appuser/directory?event=voxa&since=m.1",
      {},
      false,
    ],
    [
      "the directory asked with a token",
      "GET",
      "/tables/appuser/directory?event=voxa",
      { Authorization: "Bearer t" },
      false,
    ],
    [
      "a feed table asked with a token",
      "GET",
      "/feed/api/table_read?table=gallery",
      { Authorization: "Bearer t" },
      false,
    ],
    ["a sign-in (a query)", "POST", "/tables/appuser/query", {}, false],
    ["a registration (an insert)", "POST", "/tables/appuser/insert", {}, false],
    ["a profile update", "POST", "/tables/appuser/update", { Authorization: "Bearer t" }, false],
    ["a sign-out", "POST", "/tables/signout", { Authorization: "Bearer t" }, false],
    ["a photo upload", "POST", "/media/upload", {}, false],
    ["a photo", "GET", "/media/images/abc.jpg", {}, false],
    ["a badge QR image", "GET", "/media/qr/VOXA-1.svg", {}, false],
  ])("%s (%s %s): kept %s", (_, method, address, headers, kept) => {
    const url = new URL(`${SERVICES}${address}`);
    expect(isKeptServiceRead({ url, request: new Request(url, { method, headers }) })).toBe(kept);
  });
});
