/*
 * Follows the services' addresses from settings to browser: settings become a place, the place
 * joins the build's addresses, the result is written into the page's meta tag, and the app's own
 * reader takes it out again. The first groups call these functions directly on values and
 * in-memory buffers. The last group starts a real host on a temporary folder and checks the same
 * path over HTTP, compressed forms and content policy included.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PAGE_HOST_SERVICES,
  fixedServiceAddresses,
  readServicesTag,
  reachedServices,
} from "../common/service-addresses.ts";
import { startWebHost, type WebHost } from "./server.ts";
import { fillServicesTag, readServicesPlace, reviseFrameEntry, toldServices } from "./told-services.ts";

const EMPTY_TAG = `<meta name="voxa-services" content="" />`;
/**
 * The eighty 8-character paragraphs add 640 repetitive bytes, so the page shrinks well when
 * compressed.
 */
const page = (head: string) =>
  Buffer.from(
    `<!doctype html><html><head>${head}<title>Event App</title></head><body>${"<p>x</p>".repeat(80)}</body></html>`,
  );

/** What a browser reads from the filled tag's content attribute. */
function tagContent(html: string): string | undefined {
  // The match ends at the first double quote, so a quote left unescaped in the value would cut the
  // JSON short.
  const quoted = /<meta name="voxa-services" content="([^"]*)"/.exec(html)?.[1];
  // The ampersand is decoded last: done first, "&amp;lt;" would turn into "&lt;" and then wrongly
  // into "<".
  return quoted
    ?.replace(/&quot;/g, '"')
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&amp;/g, "&");
}

describe("the services' place in the web host's settings", () => {
  // An empty port counts as unset, spaces around a port are dropped, and a public URL loses its
  // trailing slash. The port keeps its default of 3001 even when a public URL is given.
  it.each([
    [{}, { port: 3001 }],
    [{ SERVICES_PORT: "" }, { port: 3001 }],
    [{ SERVICES_PORT: " 4001 " }, { port: 4001 }],
    [
      { SERVICES_PUBLIC_URL: "https://api.example.org/" },
      { port: 3001, publicUrl: "https://api.example.org" },
    ],
    [
      { SERVICES_PORT: "4001", SERVICES_PUBLIC_URL: "http://10.0.0.2:8080" },
      { port: 4001, publicUrl: "http://10.0.0.2:8080" },
    ],
  ])("%j is %j", (env, place) => {
    expect(readServicesPlace(env)).toEqual(place);
  });

  // "0x50" is here because Number() would accept it as 80; 70000 is numeric but above 65535.
  it.each([
    [{ SERVICES_PORT: "abc" }, /SERVICES_PORT must be a port number, got "abc"/],
    [{ SERVICES_PORT: "70000" }, /SERVICES_PORT/],
    [{ SERVICES_PORT: "0x50" }, /SERVICES_PORT/],
    [{ SERVICES_PUBLIC_URL: "api.example.org" }, /SERVICES_PUBLIC_URL must be the services' origin/],
    [{ SERVICES_PUBLIC_URL: "ftp://api.example.org" }, /SERVICES_PUBLIC_URL/],
    // A path would be dropped by the services' own paths; it is refused rather than ignored.
    [{ SERVICES_PUBLIC_URL: "https://example.org/voxa" }, /SERVICES_PUBLIC_URL/],
  ])("%j is refused in one sentence", (env, message) => {
    expect(() => readServicesPlace(env)).toThrow(message);
  });
});

describe("what the page is told", () => {
  const built = fixedServiceAddresses({ VITE_MEDIA_BASE: "https://media.example.org/m" });
  // The build sets only a media address. In the second row the expected addresses come from the
  // public origin alone, so the build's media address must not survive.
  it.each([
    ["the build's addresses and this run's port", built, { port: 4001 }, { addresses: built, port: 4001 }],
    [
      "the public address over the build's",
      built,
      { port: 4001, publicUrl: "https://api.example.org" },
      { addresses: fixedServiceAddresses({ VITE_SERVICES_ORIGIN: "https://api.example.org" }), port: 4001 },
    ],
  ])("%s", (_what, addresses, place, told) => {
    expect(toldServices(addresses, place)).toEqual(told);
  });

  it("reaches the app as the web host meant it, through the tag's attribute escaping", () => {
    const told = {
      addresses: { ...PAGE_HOST_SERVICES, feed: `https://feed.example.org/f?a=1&b="<x>"` },
      port: 4001,
    };
    const filled = fillServicesTag(page(EMPTY_TAG), told)!.toString();
    expect(filled).not.toContain(EMPTY_TAG);
    // Exactly one mention shows the empty tag was replaced, not joined by a second one.
    expect(filled.match(/voxa-services/g)).toHaveLength(1);
    expect(readServicesTag(tagContent(filled))).toEqual(told);
    // And the app then calls this run's port on the page's host.
    expect(
      reachedServices(told.addresses, { protocol: "http:", hostname: "10.0.0.9" }, told.port).tables,
    ).toBe("http://10.0.0.9:4001/tables");
  });

  // Undefined tells loadSite to keep the file's own bytes and the compressed forms the build
  // wrote.
  it("leaves a page without the empty tag alone", () => {
    expect(fillServicesTag(page(""), { addresses: PAGE_HOST_SERVICES, port: 4001 })).toBeUndefined();
  });
});

describe("the service worker's precache entry of the frame", () => {
  // The frame's entry sits between two others, so a change to the wrong entry shows.
  const worker = Buffer.from(
    `precache([{url:"a.js",revision:"11aa"},{url:"index.html",revision:"70276fee"},{url:"b.css",revision:"22bb"}])`,
  );
  const at = (port: number) => ({ addresses: PAGE_HOST_SERVICES, port });
  const frameRevision = (text: Buffer | undefined) =>
    /url:"index\.html",revision:"([^"]+)"/.exec(String(text))?.[1];

  it("changes with what the frame is told, and only the frame's entry", () => {
    const revised = reviseFrameEntry(worker, at(4001))!;
    expect(frameRevision(revised)).toMatch(/^70276fee-[0-9a-f]{12}$/);
    // Equal input must give an equal revision, and another port a different one.
    expect(frameRevision(reviseFrameEntry(worker, at(4001)))).toBe(frameRevision(revised));
    expect(frameRevision(reviseFrameEntry(worker, at(4002)))).not.toBe(frameRevision(revised));
    // Without a global flag only the first suffix is stripped, so a second altered entry would
    // make the comparison fail.
    expect(revised.toString().replace(/-[0-9a-f]{12}"/, '"')).toBe(worker.toString());
  });

  it("leaves a worker without a frame entry alone", () => {
    expect(reviseFrameEntry(Buffer.from("self.skipWaiting()"), at(4001))).toBeUndefined();
  });
});

describe("the app's reading of the tag", () => {
  // A missing port, port 0 or one address of the wrong type rejects the whole tag; no partial
  // result comes back.
  it.each([
    ["", undefined],
    [null, undefined],
    ["not json", undefined],
    ["[]", undefined],
    [`{"tables":null,"media":null,"feed":null,"realtime":null}`, undefined],
    [`{"tables":null,"media":null,"feed":null,"realtime":null,"port":0}`, undefined],
    [`{"tables":1,"media":null,"feed":null,"realtime":null,"port":4001}`, undefined],
    [
      `{"tables":null,"media":"","feed":null,"realtime":null,"port":4001}`,
      { addresses: PAGE_HOST_SERVICES, port: 4001 },
    ],
  ])("%j gives %j", (content, told) => {
    expect(readServicesTag(content)).toEqual(told);
  });
});

describe("the web host telling the page", () => {
  let root: string;
  let host: WebHost;
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), "webhost-told-"));
    fs.writeFileSync(path.join(root, "index.html"), page(EMPTY_TAG));
    // A compressed form the build wrote of the empty page must not be sent for the filled one.
    fs.writeFileSync(path.join(root, "index.html.gz"), zlib.gzipSync(page(EMPTY_TAG)));
    fs.writeFileSync(
      path.join(root, "sw.js"),
      `precache([{url:"index.html",revision:"70276fee"}]);${" ".repeat(400)}`,
    );
    // Port 0 lets the system pick a free port, which host.url then carries. Nothing has to listen
    // on 4001, as the tests only read the address.
    host = await startWebHost({ root, port: 0, host: "127.0.0.1", services: { port: 4001 } });
    // Brotli forms are made after listening starts; without this wait the "br" case could get the
    // uncompressed page.
    await host.compressed;
  });
  afterAll(async () => {
    await host.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it.each(["identity", "gzip", "br"])(
    "sends the filled frame in the %s encoding, with the CSP for its port",
    async (encoding) => {
      // The request uses /schedule, not /index.html, so it also checks that compressFilled
      // replaced the entry under the frame's other paths. fetch decompresses the body itself, so
      // the header is what proves the encoding.
      const answer = await fetch(`${host.url}/schedule`, { headers: { "Accept-Encoding": encoding } });
      expect(answer.headers.get("content-encoding") ?? "identity").toBe(encoding);
      const told = readServicesTag(tagContent(await answer.text()));
      expect(told).toEqual({ addresses: PAGE_HOST_SERVICES, port: 4001 });
      const policy = answer.headers.get("content-security-policy")!;
      // The policy names the host the page was requested from, joined with the services' port.
      expect(policy).toContain("connect-src 'self' http://127.0.0.1:4001 ws://127.0.0.1:4001");
      expect(policy).not.toContain(":3001");
    },
  );

  it("sends the worker with the frame's entry marked for this run", async () => {
    const worker = await (
      await fetch(`${host.url}/sw.js`, { headers: { "Accept-Encoding": "gzip" } })
    ).text();
    expect(worker).toMatch(/\{url:"index\.html",revision:"70276fee-[0-9a-f]{12}"\}/);
  });
});
