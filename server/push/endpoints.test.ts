/*
 * Checks which addresses count as public, which endpoint texts are accepted, and which address a
 * host name leads to. The first two are pure checks on given values; the last goes through the
 * system's own look-up of `localhost`.
 */
import { describe, expect, it } from "vitest";
import { callableAddress, checkedEndpoint, isPublicAddress } from "./endpoints.ts";

describe("push endpoints", () => {
  it.each<[string, boolean]>([
    ["142.250.74.10", true],
    ["2a00:1450:4001:82b::200a", true],
    ["127.0.0.1", false],
    ["10.1.2.3", false],
    ["172.20.0.1", false],
    ["192.168.1.10", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["::1", false],
    ["fd00::1", false],
    ["fe80::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", true],
    ["not an address", false],
  ])("%s is public: %s", (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  // An undefined last value means the endpoint must be refused. The long one has 25 characters
  // before its 2,048, so 2,073 in all.
  it.each<[string, unknown, boolean, string | undefined]>([
    [
      "an https push service",
      "https://fcm.googleapis.com/fcm/send/abc",
      false,
      "https://fcm.googleapis.com/fcm/send/abc",
    ],
    ["plain http", "http://push.example.org/x", false, undefined],
    ["loopback by name", "https://localhost/x", false, undefined],
    ["a private address", "https://10.0.0.5/x", false, undefined],
    ["a metadata address", "https://169.254.169.254/latest", false, undefined],
    ["a user and password", "https://user:pw@push.example.org/x", false, undefined],
    ["no address", "push service", false, undefined],
    ["not text", 42, false, undefined],
    ["over 2,048 characters", `https://push.example.org/${"x".repeat(2048)}`, false, undefined],
    [
      "loopback over http where allowed (tests)",
      "http://127.0.0.1:4100/push/1",
      true,
      "http://127.0.0.1:4100/push/1",
    ],
  ])("%s", (_case, endpoint, allowPrivate, kept) => {
    if (kept === undefined) {
      expect(() => checkedEndpoint(endpoint, allowPrivate)).toThrow(
        expect.objectContaining({ code: "BAD_ENDPOINT" }),
      );
    } else {
      expect(checkedEndpoint(endpoint, allowPrivate)).toBe(kept);
    }
  });

  it("a host name that points to loopback has no address to call, unless private endpoints are allowed", async () => {
    expect(await callableAddress("localhost", false)).toBe("none");
    // Either loopback family may come first, depending on the machine, so both are accepted.
    expect(await callableAddress("localhost", true)).toMatchObject({
      address: expect.stringMatching(/^(127\.|::1)/),
    });
  });
});
