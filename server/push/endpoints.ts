import dns from "node:dns/promises";
import net from "node:net";
import { ServiceError } from "../errors.ts";

/** The longest endpoint kept: push services' addresses are a few hundred characters. */
const MAX_ENDPOINT_LENGTH = 2048;

/** Addresses that are no public host's: this machine, private networks, link-local, shared and reserved ranges. */
const NOT_PUBLIC = new net.BlockList();
for (const [address, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  NOT_PUBLIC.addSubnet(address, prefix, "ipv4");
}
for (const [address, prefix] of [
  ["::", 127],
  ["64:ff9b:1::", 48],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  NOT_PUBLIC.addSubnet(address, prefix, "ipv6");
}

/** Whether an IP address is a public host's (an IPv4 address written as IPv6 is judged as IPv4). */
export function isPublicAddress(address: string): boolean {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return isPublicAddress(mapped[1]!);
  const family = net.isIP(address);
  if (family === 0) return false;
  return !NOT_PUBLIC.check(address, family === 4 ? "ipv4" : "ipv6");
}

const badEndpoint = (why: string) => new ServiceError(400, "BAD_ENDPOINT", `The push endpoint ${why}`);

/**
 * A subscription's endpoint as the services will call it: an https address (http too where private endpoints are
 * allowed, the tests' loopback push service), not naming a private address outright. Its host's addresses are
 * checked again at each send, since a name may point anywhere later.
 */
export function checkedEndpoint(endpoint: unknown, allowPrivate: boolean): string {
  if (typeof endpoint !== "string" || endpoint.length === 0 || endpoint.length > MAX_ENDPOINT_LENGTH) {
    throw badEndpoint(`must be text of 1 to ${MAX_ENDPOINT_LENGTH} characters`);
  }
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw badEndpoint("is no address");
  }
  if (url.protocol !== "https:" && !(allowPrivate && url.protocol === "http:")) {
    throw badEndpoint("must be an https address");
  }
  if (url.username || url.password) throw badEndpoint("may not hold a user or password");
  const host = url.hostname.replace(/^\[|\]$/g, "");
  if (!allowPrivate && (host === "localhost" || (net.isIP(host) !== 0 && !isPublicAddress(host)))) {
    throw badEndpoint("must be a public address");
  }
  return url.toString();
}

/**
 * The address to connect to for an endpoint's host: its first address that is public (any, where private
 * endpoints are allowed), or "none" when it has no such address. A failed look-up rejects (it may work later).
 * Connecting to the address checked here, rather than looking the name up again, keeps a name from pointing
 * elsewhere between the check and the call.
 */
export async function callableAddress(
  host: string,
  allowPrivate: boolean,
): Promise<{ address: string; family: number } | "none"> {
  const bare = host.replace(/^\[|\]$/g, "");
  const found =
    net.isIP(bare) !== 0
      ? [{ address: bare, family: net.isIP(bare) }]
      : await dns.lookup(bare, { all: true });
  return found.find((a) => allowPrivate || isPublicAddress(a.address)) ?? "none";
}
