// Where the app reaches the services: the one rule for the app's config and for the web host's
// Content-Security-Policy. Pure (no DOM, no Node), so both can import it.

/** The port the services listen on when they share the page's host, unless the web host tells another. */
export const PAGE_HOST_SERVICES_PORT = 3001;

export type ServiceName = "tables" | "media" | "feed" | "realtime";

export const SERVICE_NAMES: readonly ServiceName[] = ["tables", "media", "feed", "realtime"];

/** Where a build reaches each service: an address fixed with the build, or null for the page's own host. */
export type ServiceAddresses = Record<ServiceName, string | null>;

/** A build that reaches every service on the page's own host. */
export const PAGE_HOST_SERVICES: ServiceAddresses = { tables: null, media: null, feed: null, realtime: null };

/** The page the app runs on, as `location` gives it (an IPv6 host name keeps its brackets). */
export interface PageLocation {
  protocol: string;
  hostname: string;
}

/**
 * The addresses fixed by the build settings: VITE_SERVICES_ORIGIN for all four services, each overridden by
 * its own VITE_TABLES_BASE, VITE_MEDIA_BASE, VITE_FEED_BASE or VITE_REALTIME_URL. An empty setting is unset.
 */
export function fixedServiceAddresses(env: Record<string, unknown>): ServiceAddresses {
  const setting = (name: string) => (env[name] ? String(env[name]) : undefined);
  const origin = setting("VITE_SERVICES_ORIGIN")?.replace(/\/$/, "");
  return {
    tables: setting("VITE_TABLES_BASE") ?? (origin ? `${origin}/tables` : null),
    media: setting("VITE_MEDIA_BASE") ?? (origin ? `${origin}/media` : null),
    feed: setting("VITE_FEED_BASE") ?? (origin ? `${origin}/feed` : null),
    realtime: setting("VITE_REALTIME_URL") ?? (origin ? `${webSocketOrigin(origin)}/realtime` : null),
  };
}

/**
 * Every service's address on this page: a fixed one as it is, the others on the page's own host at
 * `servicesPort` with the page's scheme (https and wss on an https page, http and ws otherwise; no host name:
 * localhost).
 */
export function reachedServices(
  fixed: ServiceAddresses,
  page: PageLocation,
  servicesPort = PAGE_HOST_SERVICES_PORT,
): Record<ServiceName, string> {
  const scheme = page.protocol === "https:" ? "https:" : "http:";
  const name = page.hostname || "localhost";
  const host = name.includes(":") && !name.startsWith("[") ? `[${name}]` : name;
  const origin = `${scheme}//${host}:${servicesPort}`;
  return {
    tables: fixed.tables ?? `${origin}/tables`,
    media: fixed.media ?? `${origin}/media`,
    feed: fixed.feed ?? `${origin}/feed`,
    realtime: fixed.realtime ?? `${webSocketOrigin(origin)}/realtime`,
  };
}

/** http → ws, https → wss. */
function webSocketOrigin(origin: string): string {
  return origin.replace(/^http/, "ws");
}

/**
 * Where the web host tells the app the services are, as it serves the page: the addresses fixed for this run
 * (null: on the page's own host) and the port of the services on the page's host.
 */
export interface ToldServices {
  addresses: ServiceAddresses;
  port: number;
}

/** The page frame's tag that carries the told services: `<meta name="voxa-services" content="...">`. */
export const SERVICES_TAG_NAME = "voxa-services";

/** The tag's content: JSON text. */
export function servicesTagContent(told: ToldServices): string {
  return JSON.stringify({ ...told.addresses, port: told.port });
}

/** The told services in a tag's content; undefined for an empty tag (a page no web host filled in) or junk. */
export function readServicesTag(content: string | null | undefined): ToldServices | undefined {
  if (!content) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    return undefined;
  }
  const told = value as Record<string, unknown> | null;
  if (typeof told !== "object" || told === null) return undefined;
  const port = told.port;
  if (!Number.isInteger(port) || (port as number) < 1 || (port as number) > 65535) return undefined;
  const addresses = {} as ServiceAddresses;
  for (const name of SERVICE_NAMES) {
    const address = told[name];
    if (address !== null && typeof address !== "string") return undefined;
    addresses[name] = address || null;
  }
  return { addresses, port: port as number };
}
