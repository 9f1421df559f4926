import net from "node:net";
import os from "node:os";

/** This machine's own names and addresses, as a page served from here may be opened by them. */
function isThisMachine(host: string): boolean {
  if (host.toLowerCase() === os.hostname().toLowerCase()) return true;
  return Object.values(os.networkInterfaces()).some((addresses) =>
    (addresses ?? []).some((a) => a.address.toLowerCase() === host.toLowerCase()),
  );
}

function isLocalNetworkHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, "");
  if (host === "localhost" || host.endsWith(".local")) return true;
  if (net.isIPv6(host)) {
    if (host === "::1" || /^f[cd]/i.test(host) || /^fe80:/i.test(host)) return true;
  } else if (net.isIPv4(host)) {
    const [a, b] = host.split(".").map(Number) as [number, number];
    if (
      a === 127 ||
      a === 10 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    )
      return true;
  }
  return isThisMachine(host);
}

/**
 * Origins the browser may call the services from. With no configured list, the app pages served from this
 * machine (by any of its names or addresses) or the local network are allowed (a phone on the venue Wi-Fi
 * opens the machine's address). A configured list replaces that rule.
 */
export function isAllowedOrigin(origin: string, configured: string[]): boolean {
  if (configured.length > 0) return configured.includes(origin);
  try {
    return isLocalNetworkHost(new URL(origin).hostname);
  } catch {
    return false;
  }
}
