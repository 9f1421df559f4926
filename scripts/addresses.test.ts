/*
 * Checks how a listening host becomes an http origin, one table row per case; the network
 * addresses are passed in, so no result depends on the interfaces of the machine running the
 * tests.
 */
import { describe, expect, it } from "vitest";
import { reachableOrigin } from "./addresses.ts";

describe("the origin others reach a server at", () => {
  it.each([
    ["a loopback address", "127.0.0.1", ["192.0.2.2"], "http://127.0.0.1:3001"],
    ["an address of its own", "192.0.2.9", ["192.0.2.2"], "http://192.0.2.9:3001"],
    ["an IPv6 address", "::1", [], "http://[::1]:3001"],
    ["every IPv4 interface", "0.0.0.0", ["192.0.2.2", "198.51.100.4"], "http://192.0.2.2:3001"],
    ["every interface", "::", ["192.0.2.2"], "http://192.0.2.2:3001"],
    ["every interface of a machine on no network", "0.0.0.0", [], "http://127.0.0.1:3001"],
  ])("listening on %s", (_case, host, lan, origin) => {
    expect(reachableOrigin(host, 3001, lan)).toBe(origin);
  });
});
