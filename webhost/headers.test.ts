/*
 * Checks the header lists and policies that securityHeaders returns. When a service is reached on
 * the page's host, the policy comes from a function of the Host header; when every address is
 * fixed, it sits among the fixed headers. Policies are parsed into directives before comparison,
 * and source order counts.
 */
import { describe, expect, it } from "vitest";
import { PAGE_HOST_SERVICES, fixedServiceAddresses } from "../common/service-addresses.ts";
import { securityHeaders } from "./headers.ts";

/** The policy's directives by name, each with its sources. */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(
    policy.split(";").map((part) => {
      // Trimming drops the space after each semicolon, so " img-src 'self' data:" gives the name
      // img-src and the sources 'self' and data:.
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name!, sources];
    }),
  );
}

/**
 * The directives that are the same for every build; img-src and connect-src vary with the service
 * addresses, so each case adds its own.
 */
const FIXED_DIRECTIVES = {
  "default-src": ["'none'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "style-src": ["'self'"],
  "manifest-src": ["'self'"],
  "worker-src": ["'self'"],
  "form-action": ["'self'"],
  "base-uri": ["'none'"],
  "frame-ancestors": ["'none'"],
};

describe("the Content-Security-Policy of a build reaching the services on the page's host", () => {
  // The Host's own port is dropped for the services' port, so 3000 becomes 3001, and a name is
  // lowercased. "host:port" fails because a port must be digits.
  it.each([
    ["192.168.1.20:3000", false, ["http://192.168.1.20:3001"], ["ws://192.168.1.20:3001"]],
    ["192.168.1.20:3000", true, ["https://192.168.1.20:3001"], ["wss://192.168.1.20:3001"]],
    ["Voxa-Desk.Local", false, ["http://voxa-desk.local:3001"], ["ws://voxa-desk.local:3001"]],
    // A CSP source cannot name an IPv6 literal; the page's schemes stand in for it.
    ["[fe80::1]:3000", false, ["http:"], ["ws:"]],
    ["[fe80::1]", true, ["https:"], ["wss:"]],
    // What no browser sends names no source at all.
    ["evil.example; script-src *", false, [], []],
    ["a b:3000", false, [], []],
    ["host:port", false, [], []],
    ["", false, [], []],
    [undefined, false, [], []],
  ])("Host %j (TLS %s): images from %j, connections to those and %j", (host, tls, http, ws) => {
    const { policyFor, fixed } = securityHeaders(PAGE_HOST_SERVICES, tls);
    expect(fixed).not.toContain("Content-Security-Policy");
    // Images get only the media service's source, while connections get one for each service;
    // repeats collapse, leaving one http and one ws source.
    expect(directives(policyFor!(host))).toEqual({
      ...FIXED_DIRECTIVES,
      "img-src": ["'self'", "data:", "blob:", ...http],
      "connect-src": ["'self'", ...http, ...ws],
    });
  });
});

describe("the Content-Security-Policy of a build with fixed service addresses", () => {
  // The relative tables address counts as 'self', already in the list, so it adds nothing. Paths
  // such as /m are cut down to the origin.
  it.each([
    [
      { VITE_SERVICES_ORIGIN: "https://api.example.org" },
      ["https://api.example.org"],
      ["https://api.example.org", "wss://api.example.org"],
    ],
    [
      {
        VITE_TABLES_BASE: "/api/tables",
        VITE_MEDIA_BASE: "https://media.example.org:8443/m",
        VITE_FEED_BASE: "https://feed.example.org/f",
        VITE_REALTIME_URL: "wss://hub.example.org/realtime",
      },
      ["https://media.example.org:8443"],
      ["https://media.example.org:8443", "https://feed.example.org", "wss://hub.example.org"],
    ],
  ])("%j: images from %j, connections to %j, whatever the Host", (env, img, connect) => {
    const { fixed, policyFor } = securityHeaders(fixedServiceAddresses(env), true);
    expect(policyFor).toBeUndefined();
    // Names and values alternate in one flat list, so the policy is the entry after its name.
    const policy = fixed[fixed.indexOf("Content-Security-Policy") + 1]!;
    expect(directives(policy)).toEqual({
      ...FIXED_DIRECTIVES,
      "img-src": ["'self'", "data:", "blob:", ...img],
      "connect-src": ["'self'", ...connect],
    });
  });

  it("adds the page's host for the services left at their default", () => {
    const { policyFor } = securityHeaders(
      fixedServiceAddresses({ VITE_MEDIA_BASE: "https://media.example.org" }),
      true,
    );
    // Media has a fixed address here, so the page's host appears only under connect-src, after the
    // fixed source.
    expect(directives(policyFor!("10.0.0.5:3000"))).toMatchObject({
      "img-src": ["'self'", "data:", "blob:", "https://media.example.org"],
      "connect-src": ["'self'", "https://media.example.org", "https://10.0.0.5:3001", "wss://10.0.0.5:3001"],
    });
  });
});

describe("the other security headers", () => {
  it.each([
    [false, undefined],
    [true, "max-age=31536000"],
  ])(
    "TLS %s: frames refused, referrer trimmed, camera and position for the page itself, HSTS %s",
    (tls, hsts) => {
      const pairs = securityHeaders(PAGE_HOST_SERVICES, tls).fixed;
      // Pairs each even-indexed name with the value after it; odd positions yield nothing.
      const headers = Object.fromEntries(pairs.flatMap((v, i) => (i % 2 ? [] : [[v, pairs[i + 1]]])));
      expect(headers).toEqual({
        "X-Frame-Options": "DENY",
        "Referrer-Policy": "strict-origin-when-cross-origin",
        "Permissions-Policy": "camera=(self), geolocation=(self), microphone=()",
        ...(hsts ? { "Strict-Transport-Security": hsts } : {}),
      });
    },
  );
});
