/*
 * Checks the two steps by which the app finds its four services: reading fixed addresses from the
 * build settings, then filling the gaps from the page's location. The first table stops after
 * fixedServiceAddresses, so null there still means the page's own host. The second hands that
 * result on to reachedServices, so its rows run through both steps and end in full addresses.
 */
import { describe, expect, it } from "vitest";
import {
  PAGE_HOST_SERVICES,
  fixedServiceAddresses,
  reachedServices,
  type PageLocation,
} from "./service-addresses.ts";

const atOrigin = (origin: string, ws = origin.replace(/^http/, "ws")) => ({
  tables: `${origin}/tables`,
  media: `${origin}/media`,
  feed: `${origin}/feed`,
  realtime: `${ws}/realtime`,
});

// The origin ending in a slash checks that the slash is cut, or the paths would begin with two.
// The rows with "" check that an empty setting falls through to null like an absent one.
describe("the addresses a build fixes", () => {
  it.each([
    [{}, PAGE_HOST_SERVICES],
    [{ VITE_SERVICES_ORIGIN: "https://api.example.org/" }, atOrigin("https://api.example.org")],
    [
      { VITE_SERVICES_ORIGIN: "http://10.0.0.2:4000", VITE_FEED_BASE: "https://feed.example.org/f" },
      { ...atOrigin("http://10.0.0.2:4000"), feed: "https://feed.example.org/f" },
    ],
    [
      { VITE_MEDIA_BASE: "https://media.example.org/m", VITE_REALTIME_URL: "" },
      { ...PAGE_HOST_SERVICES, media: "https://media.example.org/m" },
    ],
    [
      { VITE_SERVICES_ORIGIN: "", VITE_TABLES_BASE: "/api/tables" },
      { ...PAGE_HOST_SERVICES, tables: "/api/tables" },
    ],
  ])("the build settings %j reach the services at %j", (env, expected) => {
    expect(fixedServiceAddresses(env)).toEqual(expected);
  });
});

// No row passes a port, so addresses on the page's host carry the default 3001. A fixed address
// stays as it is, even where its scheme differs from the page's.
describe("the addresses the app reaches on a page", () => {
  const page = (protocol: string, hostname: string): PageLocation => ({ protocol, hostname });
  it.each([
    [{}, page("http:", "192.168.1.20"), atOrigin("http://192.168.1.20:3001")],
    [{}, page("https:", "voxa-desk.local"), atOrigin("https://voxa-desk.local:3001")],
    // No page (as when the config is read outside a browser): the services on this machine.
    [{}, page("http:", ""), atOrigin("http://localhost:3001")],
    [{}, page("file:", "localhost"), atOrigin("http://localhost:3001")],
    // location.hostname keeps an IPv6 literal's brackets; a bare literal gets them.
    [{}, page("http:", "[fe80::1]"), atOrigin("http://[fe80::1]:3001")],
    [{}, page("https:", "fe80::1"), atOrigin("https://[fe80::1]:3001")],
    [
      { VITE_SERVICES_ORIGIN: "https://api.example.org" },
      page("http:", "10.0.0.5"),
      atOrigin("https://api.example.org"),
    ],
    [
      { VITE_MEDIA_BASE: "https://media.example.org/m", VITE_REALTIME_URL: "wss://hub.example.org/rt" },
      page("https:", "10.0.0.5"),
      {
        ...atOrigin("https://10.0.0.5:3001"),
        media: "https://media.example.org/m",
        realtime: "wss://hub.example.org/rt",
      },
    ],
  ])("the build settings %j on the page %j reach the services at %j", (env, location, expected) => {
    expect(reachedServices(fixedServiceAddresses(env), location)).toEqual(expected);
  });
});
