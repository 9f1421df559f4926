import type { ServiceAddresses } from "./builds.ts";

/** The port the app reaches the services on when they share the page's host. */
const PAGE_HOST_SERVICES_PORT = 3001;

/** Headers that do not depend on the request. */
const STATIC_HEADERS = [
  "X-Frame-Options",
  "DENY",
  "Referrer-Policy",
  "strict-origin-when-cross-origin",
  // The door scanner and badge linking use the camera, the weather panel the position; nothing else.
  "Permissions-Policy",
  "camera=(self), geolocation=(self), microphone=()",
];

const HSTS = ["Strict-Transport-Security", "max-age=31536000"];

/** A host name or IPv4 address as a CSP source can name it, with the Host header's optional port. */
const NAMEABLE_HOST = /^([a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::\d{1,5})?$/i;
/** An IPv6 literal: a CSP source cannot name one (browsers ignore such a source). */
const IPV6_HOST = /^\[[0-9a-f:.]+\](?::\d{1,5})?$/i;

function originOf(address: string): string {
  // A relative address is on the page's own origin.
  return URL.canParse(address) ? new URL(address).origin : "'self'";
}

/** The policy's text with the sources each directive needs beyond the fixed ones. */
function policyText(img: Iterable<string>, connect: Iterable<string>): string {
  return [
    "default-src 'none'",
    // Our own modules; the QR decoder compiles its WebAssembly.
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self'",
    // Photo previews are data: or blob: addresses; photos and badge QR images come from the media service.
    `img-src ${[...new Set(["'self'", "data:", "blob:", ...img])].join(" ")}`,
    `connect-src ${[...new Set(["'self'", ...connect])].join(" ")}`,
    "manifest-src 'self'",
    // The service worker, from the page's own origin.
    "worker-src 'self'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export interface SecurityHeaders {
  /** Headers for every answer, the Content-Security-Policy among them when it is the same for every request. */
  fixed: string[];
  /** The Content-Security-Policy for a request's Host header, when the app reaches services on the page's host. */
  policyFor?: (hostHeader: string | undefined) => string;
}

/**
 * The security headers for a build reaching the services at these addresses. The app reaches a service without
 * a fixed address on the page's own host, port 3001, with the page's scheme; that policy follows the Host
 * header.
 */
export function securityHeaders(services: ServiceAddresses, tls: boolean): SecurityHeaders {
  const fixed = [...STATIC_HEADERS, ...(tls ? HSTS : [])];
  const { tables, media, feed, realtime } = services;
  const fixedImg = media === null ? [] : [originOf(media)];
  const fixedConnect = [tables, media, feed, realtime].filter((a) => a !== null).map(originOf);
  const http = tls ? "https" : "http";
  const ws = tls ? "wss" : "ws";
  const pageHostConnect = [
    ...([tables, media, feed].includes(null) ? [http] : []),
    ...(realtime === null ? [ws] : []),
  ];
  if (pageHostConnect.length === 0) {
    fixed.push("Content-Security-Policy", policyText(fixedImg, fixedConnect));
    return { fixed };
  }
  const pageHostImg = media === null ? [http] : [];

  const policyFor = (hostHeader = ""): string => {
    const name = NAMEABLE_HOST.exec(hostHeader)?.[1]?.toLowerCase();
    // Only the schemes can be named for an IPv6 literal; a Host header that is neither gets no page-host source.
    const sources = (schemes: string[]) =>
      name !== undefined
        ? schemes.map((scheme) => `${scheme}://${name}:${PAGE_HOST_SERVICES_PORT}`)
        : IPV6_HOST.test(hostHeader)
          ? schemes.map((scheme) => `${scheme}:`)
          : [];
    return policyText([...fixedImg, ...sources(pageHostImg)], [...fixedConnect, ...sources(pageHostConnect)]);
  };
  return { fixed, policyFor };
}
