import {
  PAGE_HOST_SERVICES_PORT,
  reachedServices,
  SERVICE_NAMES,
  type ServiceAddresses,
} from "../common/service-addresses.ts";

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
const IPV6_HOST = /^(\[[0-9a-f:.]+\])(?::\d{1,5})?$/i;

/** An address on the page's host, as reachedServices writes it: its origin and, within that, its scheme. */
const PAGE_HOST_ADDRESS = /^(([a-z]+:)\/\/[^/]+)/;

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
 * The security headers for an app reaching the services at these addresses. The app reaches a service without
 * a fixed address on the page's own host at `servicesPort` (see reachedServices); that policy follows the Host
 * header.
 */
export function securityHeaders(
  services: ServiceAddresses,
  tls: boolean,
  servicesPort = PAGE_HOST_SERVICES_PORT,
): SecurityHeaders {
  const fixed = [...STATIC_HEADERS, ...(tls ? HSTS : [])];
  const fixedImg = services.media === null ? [] : [originOf(services.media)];
  const fixedConnect = SERVICE_NAMES.flatMap((name) => services[name] ?? []).map(originOf);
  const onPageHost = SERVICE_NAMES.filter((name) => services[name] === null);
  if (onPageHost.length === 0) {
    fixed.push("Content-Security-Policy", policyText(fixedImg, fixedConnect));
    return { fixed };
  }

  const policyFor = (hostHeader = ""): string => {
    const name = NAMEABLE_HOST.exec(hostHeader)?.[1]?.toLowerCase();
    const hostname = name ?? IPV6_HOST.exec(hostHeader)?.[1];
    // A Host header that is neither a name nor an IPv6 literal gets no page-host source.
    if (hostname === undefined) return policyText(fixedImg, fixedConnect);
    const reached = reachedServices(services, { protocol: tls ? "https:" : "http:", hostname }, servicesPort);
    const sources = (names: typeof onPageHost) =>
      names.map((service) => {
        const [, origin, scheme] = PAGE_HOST_ADDRESS.exec(reached[service])!;
        // Only the scheme can be named for an IPv6 literal.
        return (name === undefined ? scheme : origin)!;
      });
    return policyText(
      [...fixedImg, ...sources(onPageHost.filter((service) => service === "media"))],
      [...fixedConnect, ...sources(onPageHost)],
    );
  };
  return { fixed, policyFor };
}
