import { describe, expect, it } from "vitest";
import { acceptedEncodings, chooseEncoding } from "./accept-encoding.ts";

describe("reading Accept-Encoding", () => {
  it.each([
    // What browsers send
    ["gzip, deflate, br", ["br", "gzip"]],
    ["gzip, deflate, br, zstd", ["br", "gzip"]],
    ["br", ["br"]],
    ["gzip", ["gzip"]],
    // Brotli first whatever the weights, as long as it is accepted at all
    ["br;q=0.5, gzip;q=0.9", ["br", "gzip"]],
    ["gzip;q=1.0, br;q=0.1", ["br", "gzip"]],
    // Refused codings
    ["br;q=0, gzip", ["gzip"]],
    ["br; q=0 , gzip;Q=0.000", []],
    ["br;q=, gzip", ["gzip"]],
    ["br;q=high, gzip", ["gzip"]],
    // The wildcard covers what is not named, never what is named with q=0
    ["*", ["br", "gzip"]],
    ["*;q=0, gzip", ["gzip"]],
    ["*, br;q=0", ["gzip"]],
    ["deflate, *;q=0.1", ["br", "gzip"]],
    // Case and spacing are not meaning
    ["  GZIP ;q=0.8 ,BR ", ["br", "gzip"]],
    // Nothing compressed
    ["deflate", []],
    ["identity", []],
    ["", []],
    [",;,", []],
    [undefined, []],
  ])("%j accepts %j", (header, expected) => {
    expect(acceptedEncodings(header)).toEqual(expected);
    expect(chooseEncoding(header)).toBe(expected[0]);
  });

  it("hands out the list it keeps for the next request with the same header, so no caller can change it", () => {
    const list = acceptedEncodings("br, gzip") as string[];
    expect(() => list.pop()).toThrow();
    expect(acceptedEncodings("br, gzip")).toEqual(["br", "gzip"]);
  });
});
