/*
 * Tests the origin rule twice: directly, by calling the function with and without a configured
 * list, and through running services, by reading the CORS headers they answer. Node's fetch
 * doesn't enforce CORS as a browser does, so the second group sets the Origin header itself and
 * judges the answer's headers. One services instance with the default rule serves that group,
 * except for the last test, which starts its own with a list.
 */
import os from "node:os";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isAllowedOrigin } from "./origins.ts";
import { startServices, type RunningServices } from "./test-helper.ts";

describe("allowed origins by default", () => {
  // The 172 rows mark the edges of a private range: 16 and 31 are inside, 32 is outside. Names
  // such as "127.0.0.1.evil.example" only begin like a local address and must fail, as the whole
  // host counts. "null" is what browsers send for an opaque origin; like "not a url" it doesn't
  // parse, which means refusal.
  it.each([
    ["http://localhost:3000", true],
    ["http://127.0.0.1:3000", true],
    ["http://[::1]:3000", true],
    ["http://192.168.1.20:3000", true],
    ["http://10.4.0.7", true],
    ["http://172.16.0.1:3000", true],
    ["http://172.31.255.1:3000", true],
    ["http://169.254.3.4:3000", true],
    ["http://[fd12:3456::1]:3000", true],
    ["http://[fe80::1]:3000", true],
    ["http://voxa-laptop.local:3000", true],
    [`http://${os.hostname()}:3000`, true],
    ["http://172.32.0.1:3000", false],
    ["http://8.8.8.8:3000", false],
    ["https://evil.example", false],
    ["http://127.0.0.1.evil.example", false],
    ["http://localhost.evil.example", false],
    ["http://192.168.1.20.evil.example", false],
    ["null", false],
    ["not a url", false],
  ])("%s: %s", (origin, allowed) => {
    expect(isAllowedOrigin(origin, [])).toBe(allowed);
  });

  it("allows a page opened by any address of this machine, a public one too", () => {
    // IPv4 only, since an IPv6 address would need brackets in the URL built below.
    const addresses = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a !== undefined && a.family === "IPv4")
      .map((a) => a!.address);
    // Without this check an empty list would let the loop pass with nothing tested.
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses)
      expect(isAllowedOrigin(`http://${address}:3000`, []), address).toBe(true);
  });

  it("lets a configured list replace the default", () => {
    const list = ["https://app.voxa.example", "http://192.168.1.20:3000"];
    expect(isAllowedOrigin("https://app.voxa.example", list)).toBe(true);
    expect(isAllowedOrigin("http://192.168.1.20:3000", list)).toBe(true);
    expect(isAllowedOrigin("http://localhost:3000", list)).toBe(false);
    // Listed origins are compared as whole strings, so another port makes another origin.
    expect(isAllowedOrigin("https://app.voxa.example:8443", list)).toBe(false);
  });
});

describe("CORS answers of the services", () => {
  let s: RunningServices;
  beforeAll(async () => {
    s = await startServices();
  });
  afterAll(() => s.close());

  // Sends what a browser asks before a cross-origin POST that carries a token and JSON.
  const preflight = (origin: string, path = "/tables/appuser/query") =>
    fetch(`${s.url}${path}`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });

  it("allows the app's call with a token from a local page, without credentials", async () => {
    for (const path of ["/tables/appuser/query", "/media/upload"]) {
      const answer = await preflight("http://192.168.1.20:3000", path);
      expect(answer.status, path).toBe(204);
      // The asking origin is echoed back, not a wildcard.
      expect(answer.headers.get("access-control-allow-origin")).toBe("http://192.168.1.20:3000");
      expect(answer.headers.get("access-control-allow-methods")).toContain("POST");
      expect(answer.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("authorization");
      expect(answer.headers.get("access-control-allow-credentials")).toBeNull();
    }
    // A door phone's scan sends its scan id in a header of its own.
    const scan = await preflight("http://192.168.1.20:3000", "/organisers/door/scans");
    expect(scan.headers.get("access-control-allow-headers")?.toLowerCase()).toContain("idempotency-key");
    // Permission from the preflight isn't enough: the answer to the real call must name the origin
    // too, or the browser keeps it from the page.
    const call = await fetch(`${s.url}/tables/appuser/query`, {
      method: "POST",
      headers: { Origin: "http://localhost:3000", "Content-Type": "application/json" },
      body: JSON.stringify({ filter: { event: "voxa" } }),
    });
    expect(call.status).toBe(200);
    expect(call.headers.get("access-control-allow-origin")).toBe("http://localhost:3000");
    // A download's name is readable by the page, which saves the file under it.
    expect(call.headers.get("access-control-expose-headers")).toBe("Content-Disposition");
  });

  // Browsers let a page use these methods across origins only when the preflight's answer lists
  // them.
  it.each(["PUT", "DELETE"])("lets the console's page %s an organisers' record", async (method) => {
    const answer = await fetch(`${s.url}/organisers/api/notices/n1`, {
      method: "OPTIONS",
      headers: {
        Origin: "http://localhost:3000",
        "Access-Control-Request-Method": method,
        "Access-Control-Request-Headers": "authorization,content-type",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers.get("access-control-allow-methods")?.split(/,\s*/)).toContain(method);
  });

  // Refusal shows as a missing header, not as an error status. The plain GET is tried as well
  // because browsers send it without a preflight.
  it("gives a page of another origin no permission", async () => {
    const answer = await preflight("https://evil.example");
    expect(answer.headers.get("access-control-allow-origin")).toBeNull();
    const call = await fetch(`${s.url}/feed/api/table_read?table=sponsor`, {
      headers: { Origin: "https://evil.example" },
    });
    expect(call.headers.get("access-control-allow-origin")).toBeNull();
  });

  it("follows the configured list alone when one is set", async () => {
    const listed = await startServices({ allowedOrigins: ["https://app.voxa.example"] });
    // The extra instance is closed even when an expectation fails.
    try {
      const ask = (origin: string) =>
        fetch(`${listed.url}/feed/api/table_read?table=sponsor`, { headers: { Origin: origin } });
      const allowed = await ask("https://app.voxa.example");
      expect(allowed.headers.get("access-control-allow-origin")).toBe("https://app.voxa.example");
      const local = await ask("http://localhost:3000");
      expect(local.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await listed.close();
    }
  });
});
